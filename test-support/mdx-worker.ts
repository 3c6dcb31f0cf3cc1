// Runs the dictionary worker from its sources in tests: a worker thread does not inherit the
// TypeScript loader, so a tiny bootstrap registers it before importing the worker module.
export function sourceWorkerFile(): URL {
  const loader = import.meta.resolve('tsx/esm/api');
  const worker = new URL('../desktop/workers/dictionary-worker.ts', import.meta.url).href;
  const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(worker)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

/** A worker that ends itself on its first request, as a crashed reader would. */
export function dyingWorkerFile(): URL {
  const code = "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(1));";
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
