// Finds poppler's pdftotext, pdftoppm and pdfimages; installs poppler-utils with apt-get when running as root.
import { execFileSync, spawnSync } from 'node:child_process';

const tools = ['pdftotext', 'pdftoppm', 'pdfimages'];

function allFound() {
  // The shell built-in "command -v" exits with 0 when it finds the name on the PATH, so one
  // missing tool makes the whole check false.
  return tools.every((name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0);
}

export function ensurePoppler() {
  if (allFound()) return;
  // Platforms without process.getuid, such as Windows, give undefined here and go straight to the
  // error below.
  if (process.getuid?.() === 0) {
    console.log('poppler-utils not found: installing it with apt-get');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'poppler-utils'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // Looks again, because apt-get finishing without an error does not prove that the tools are on
    // the PATH.
    if (allFound()) return;
  }
  throw new Error(`The report tests need poppler-utils (${tools.join(', ')}): install it with "sudo apt-get install poppler-utils".`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    ensurePoppler();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
