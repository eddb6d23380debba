/** Loads a build's entry module at run time; the URL is only known once the base location is. */
export function importLibavModule(url: string): Promise<Record<string, unknown>> {
  return import(/* @vite-ignore */ url);
}
