// Puts the generated sample models and three's Draco decoder into public/ so Vite copies them into the build.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const dracoSrc = join(root, 'node_modules/three/examples/jsm/libs/draco/gltf');
  const dracoDst = join(root, 'public/draco');
  mkdirSync(dracoDst, { recursive: true });
  cpSync(dracoSrc, dracoDst, { recursive: true });

  const modelsDir = join(root, 'public/models');
  mkdirSync(modelsDir, { recursive: true });
  const { writeSampleModels } = await import('./model-generator/index');
  await writeSampleModels(modelsDir);
  if (!existsSync(join(modelsDir, '4.glb'))) throw new Error('sample model 4.glb was not written');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
