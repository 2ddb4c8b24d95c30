// The page side of the browser benchmarks: loads a case module on request and runs it.
declare global {
  interface Window {
    __benchRun(modulePath: string, params: unknown): Promise<unknown>;
  }
}

window.__benchRun = async (modulePath, params) => {
  const mod = (await import(/* @vite-ignore */ modulePath)) as { run(p: unknown): Promise<unknown> };
  return mod.run(params);
};

export {};
