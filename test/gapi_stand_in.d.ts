// gapi_stand_in.js sets window.gapi when it runs; it exports nothing.
export {};
