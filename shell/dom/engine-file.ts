// The engine module from the page folder, where the build put it gzip-compressed: half the bytes
// to carry into the window, unpacked and compiled as they arrive. index.html asks for it as the
// page loads, so that it travels while the page's script starts.
export const ENGINE_FILE = 'pdfium.wasm.gz';

export async function compileEngineFile(): Promise<WebAssembly.Module> {
  const res = await fetch(ENGINE_FILE);
  if (!res.ok || !res.body) throw new Error('The engine file is missing from the page folder.');
  const unpacked = res.body.pipeThrough(new DecompressionStream('gzip'));
  return WebAssembly.compileStreaming(new Response(unpacked, { headers: { 'content-type': 'application/wasm' } }));
}
