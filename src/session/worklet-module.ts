// Adding an audio worklet's module to a context. The pages' own addresses are served by interception, and a
// worklet cannot be loaded from such an address, so its code is fetched and added from a Blob URL.

export interface WorkletContext {
  readonly audioWorklet?: { addModule(url: string): Promise<void> };
}

/** The address of a page script built beside the pages (`name` as the build names it, e.g. "x.js"). */
export function pageScriptUrl(name: string): string {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  return base ? new URL(name, base).href : name;
}

/** Adds the module's code to the context from a Blob URL. */
export async function addWorkletSource(context: WorkletContext, code: string): Promise<void> {
  const worklet = context.audioWorklet;
  if (!worklet) throw new Error('AudioWorklet unavailable');
  const blobUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  try {
    await worklet.addModule(blobUrl);
  } finally {
    URL.revokeObjectURL(blobUrl);
  }
}

/** Fetches the code and adds it to the context; fails as the fetch or the worklet fails. */
export async function addWorkletFromBlob(context: WorkletContext, url: string): Promise<void> {
  if (!context.audioWorklet) throw new Error('AudioWorklet unavailable');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`worklet script unavailable: ${response.status}`);
  await addWorkletSource(context, await response.text());
}

/**
 * One load per context and module, shared by every caller; a failed load may be tried again. `add` takes
 * `url` as it is: the script's address by default, or the module's code with `addWorkletSource`.
 */
export function workletLoader(url: string | (() => string), add: typeof addWorkletFromBlob = addWorkletFromBlob) {
  const loads = new WeakMap<object, Promise<void>>();
  return (context: WorkletContext): Promise<void> => {
    let load = loads.get(context);
    if (!load) {
      load = add(context, typeof url === 'function' ? url() : url);
      loads.set(context, load);
      load.catch(() => { if (loads.get(context) === load) loads.delete(context); });
    }
    return load;
  };
}
