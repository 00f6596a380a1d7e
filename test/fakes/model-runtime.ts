// Tool archives for the local runtime, made with tar: a fake `uv` and a fake standalone Python.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Records each call beside itself; `venv` makes a wrapper interpreter, `pip install` notes what was asked. */
const FAKE_UV = `#!/bin/sh
here=$(cd "$(dirname "$0")" && pwd)
printf '%s|index=%s|cache=%s|noprogress=%s|noconfig=%s|extra=%s\\n' "$*" "$UV_DEFAULT_INDEX" "$UV_CACHE_DIR" "$UV_NO_PROGRESS" "$UV_NO_CONFIG" "$UV_EXTRA_INDEX_URL" >> "$here/calls.log"
if [ -n "$FAKE_UV_SLEEP" ]; then sleep "$FAKE_UV_SLEEP"; fi
case "$1" in
  venv)
    python="$4"; dir="$5"
    mkdir -p "$dir/bin"
    printf '#!/bin/sh\\nFAKE_VENV="%s" exec "%s" "$@"\\n' "$dir" "$python" > "$dir/bin/python"
    chmod +x "$dir/bin/python" ;;
  pip)
    interp="$4"; venv=$(dirname "$(dirname "$interp")"); shift 4
    echo "$*" >> "$venv/installed.txt"
    if [ -n "$UV_CACHE_DIR" ]; then mkdir -p "$UV_CACHE_DIR"; echo cached > "$UV_CACHE_DIR/blob"; fi ;;
  *) echo "uv: unknown command $1" >&2; exit 2 ;;
esac
`;

/** Import checks pass only after the fake uv installed the matching packages; anything else runs python3. */
const FAKE_PYTHON = `#!/bin/sh
if [ "$1" = "-c" ]; then
  case "$2" in
    *musetalk*) if grep -q -- '--no-deps' "$FAKE_VENV/installed.txt" 2>/dev/null; then echo ok; exit 0; fi ;;
    *mlx*) if grep -q -- '--require-hashes' "$FAKE_VENV/installed.txt" 2>/dev/null; then echo ok; exit 0; fi ;;
  esac
  echo "ModuleNotFoundError: No module named 'mlx'" >&2
  exit 1
fi
exec python3 "$@"
`;

export interface RuntimeArchives {
  uv: Uint8Array;
  python: Uint8Array;
  uvBin: string;
  pythonBin: string;
  /** An archive that lacks the executable it should hold. */
  broken: Uint8Array;
}

function archive(workDir: string, name: string, files: Record<string, string>): Uint8Array {
  const src = join(workDir, `${name}-src`);
  for (const [path, text] of Object.entries(files)) {
    const full = join(src, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
    chmodSync(full, 0o755);
  }
  const out = join(workDir, `${name}.tar.gz`);
  execFileSync('tar', ['-czf', out, '-C', src, '.']);
  return readFileSync(out);
}

export function buildRuntimeArchives(workDir: string): RuntimeArchives {
  mkdirSync(workDir, { recursive: true });
  return {
    uv: archive(workDir, 'uv', { 'uv-aarch64-apple-darwin/uv': FAKE_UV }),
    python: archive(workDir, 'python', { 'python/bin/python3': FAKE_PYTHON }),
    uvBin: 'uv-aarch64-apple-darwin/uv',
    pythonBin: 'python/bin/python3',
    broken: archive(workDir, 'broken', { 'README.txt': 'no tool here' }),
  };
}
