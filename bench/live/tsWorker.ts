import { Worker } from 'node:worker_threads';

/** A worker thread running a TypeScript file: it does not inherit the loader, so it registers it first. */
export function tsWorker(file: URL, workerData: unknown): Worker {
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(file.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
