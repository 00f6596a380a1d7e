// Hand-written PDFs for fixtures: text pages, picture-only pages and a document locked with a user password.
import { createHash } from 'node:crypto';

export interface PdfPage {
  width?: number;
  height?: number;
  /** Lines of text in Helvetica; characters 'A'–'Z' map through the font's ToUnicode table when `unicode` is given. */
  lines?: string[];
  /** A grey picture and no text, like a scanned page. */
  picture?: boolean;
  /** Big letters over a blue bar, easy to spot in a rendering. */
  mark?: string;
  /** A line in a non-embedded Chinese font whose encoding is a predefined CMap, so readers need their CMap files. */
  chinese?: string;
  /** The bar's width as a fraction of the page, from 10 % of the width on; 0.8 unless given. */
  bar?: number;
}

export interface PdfOptions {
  /** ToUnicode overrides for single-byte codes, for example { A: '\u2F00' }. */
  unicode?: Record<string, string>;
  /** Locks the document with this user password (standard security handler, revision 2). */
  userPassword?: string;
}

const PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const padded = (password: string): Buffer => Buffer.concat([Buffer.from(password, 'latin1'), PAD]).subarray(0, 32);
const md5 = (...parts: Buffer[]): Buffer => createHash('md5').update(Buffer.concat(parts)).digest();
const escape = (text: string): string => text.replace(/[\\()]/g, (c) => `\\${c}`);

export function makePdf(pages: PdfPage[], options: PdfOptions = {}): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const stream = (content: string, dict = ''): number =>
    add(`<< ${dict} /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);

  const catalog = add('');
  const tree = add('');
  let toUnicode = '';
  if (options.unicode) {
    const pairs = Object.entries(options.unicode).map(([code, text]) => {
      const hex = Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
      return `<${code.charCodeAt(0).toString(16).toUpperCase()}> <${hex}>`;
    });
    const cmap =
      '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Fixture def /CMapType 2 def\n' +
      '1 begincodespacerange <00> <FF> endcodespacerange\n' +
      `${pairs.length} beginbfchar\n${pairs.join('\n')}\nendbfchar\nendcmap CMapName currentdict /CMap defineresource pop end end`;
    toUnicode = ` /ToUnicode ${stream(cmap)} 0 R`;
  }
  const font = add(`<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica${toUnicode} >>`);
  const song = add(
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [<< /Type /Font ' +
      '/Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> ' +
      '/FontDescriptor << /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] ' +
      '/ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >> >>] >>',
  );
  const image = add(`<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 4 >>\nstream\n\x40\x80\xc0\xff\nendstream`);

  const kids: number[] = [];
  for (const page of pages) {
    const width = page.width ?? 612;
    const height = page.height ?? 792;
    let content = '';
    if (page.picture) content += `q ${width} 0 0 ${height} 0 0 cm /Im1 Do Q\n`;
    if (page.mark) {
      content += `0.1 0.3 0.9 rg ${width * 0.1} ${height * 0.1} ${width * (page.bar ?? 0.8)} ${height * 0.3} re f\n`;
      content += `BT /F1 ${Math.round(height / 6)} Tf 0 0 0 rg ${width * 0.1} ${height * 0.6} Td (${escape(page.mark)}) Tj ET\n`;
    }
    if (page.chinese) {
      const hex = Buffer.from(page.chinese, 'utf16le').swap16().toString('hex');
      content += `BT /F2 24 Tf 40 ${height - 200} Td <${hex}> Tj ET\n`;
    }
    if (page.lines?.length) {
      content += `BT /F1 12 Tf 14 TL 40 ${height - 60} Td\n`;
      content += page.lines.map((line) => `(${escape(line)}) Tj T*`).join('\n');
      content += '\nET\n';
    }
    const contents = stream(content);
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${contents} 0 R ` +
          `/Resources << /Font << /F1 ${font} 0 R /F2 ${song} 0 R >> /XObject << /Im1 ${image} 0 R >> >> >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] = `<< /Type /Pages /Count ${kids.length} /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] >>`;

  const id = createHash('md5').update(String(pages.length)).digest();
  let trailerExtra = '';
  if (options.userPassword !== undefined) {
    const permissions = -4;
    const ownerKey = md5(padded(`${options.userPassword}-owner`)).subarray(0, 5);
    const owner = rc4(ownerKey, padded(options.userPassword));
    const p = Buffer.alloc(4);
    p.writeInt32LE(permissions);
    const fileKey = md5(padded(options.userPassword), owner, p, id).subarray(0, 5);
    const user = rc4(fileKey, PAD);
    const encrypt = add(
      `<< /Filter /Standard /V 1 /R 2 /Length 40 /P ${permissions} /O <${owner.toString('hex')}> /U <${user.toString('hex')}> >>`,
    );
    trailerExtra = ` /Encrypt ${encrypt} 0 R`;
  }

  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  const hex = id.toString('hex');
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /ID [<${hex}> <${hex}>]${trailerExtra} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
