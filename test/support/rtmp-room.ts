// Pairs the simulated phone with the page's room service and hands over a live room granted with an RTMP ingest.
import type { Page } from 'playwright-core';
import { SimulatedPhone } from '../fakes/zumira-phone';
import type { FakeZumiraRelay } from '../fakes/zumira-relay-server';

export async function grantRtmpRoom(page: Page, relay: FakeZumiraRelay, server: string, streamKey: string): Promise<void> {
  // A room the phone opened itself: the page's own start requests ask for WebRTC.
  const begun = await page.evaluate(() => (window as any).studio.zumira.begin('room'));
  const phone = await SimulatedPhone.scan(begun.qr, relay.base);
  await phone.send({ type: 'hello', startProtocol: 1, liveSetupProtocol: 1, groupLiveProtocol: 1 });
  const grant = await phone.send({ type: 'room', kind: 'live', id: '8812345', title: '新品直播', lifecycle: true, server, streamKey });
  if (!(grant.reply as { ok?: boolean } | undefined)?.ok) throw new Error(`room grant refused: ${JSON.stringify(grant.reply)}`);
}
