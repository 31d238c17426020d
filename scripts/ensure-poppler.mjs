// Finds poppler's pdftotext and pdftoppm; installs poppler-utils with apt-get when running as root.
import { execFileSync, spawnSync } from 'node:child_process';

function has(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

export function ensurePoppler() {
  if (has('pdftotext') && has('pdftoppm')) return;
  if (process.getuid?.() === 0) {
    console.log('poppler-utils not found: installing it with apt-get');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'poppler-utils'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (has('pdftotext') && has('pdftoppm')) return;
  }
  throw new Error('The report tests need poppler-utils (pdftotext, pdftoppm): "sudo apt-get install poppler-utils".');
}

if (import.meta.url === `file://${process.argv[1]}`) ensurePoppler();
