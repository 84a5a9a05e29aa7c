/// <reference types="vite/client" />
declare module '*.png' {
  const url: string;
  export default url;
}
declare module 'virtual:photo-text-assets' {
  /** Where the text recogniser's files are served: its worker script, and the folders of its cores and language data. */
  export const workerPath: string;
  export const corePath: string;
  export const langPath: string;
}
