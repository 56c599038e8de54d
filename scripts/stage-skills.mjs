// Stages the shipped skill documents beside the compiled code (dist/skills), where the skill
// loader looks by default. The folder is replaced whole so a removed skill does not linger.
import { cpSync, existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'skills');
const target = join(root, 'dist', 'skills');
if (!existsSync(source)) {
  console.error(`[stage] missing ${source}`);
  process.exit(1);
}
rmSync(target, { recursive: true, force: true });
cpSync(source, target, { recursive: true });
console.log(`[stage] skills staged in ${target}`);
