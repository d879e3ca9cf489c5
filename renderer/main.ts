// Renderer entry: the view modules are added by the build; the shell starts last.
export {};
