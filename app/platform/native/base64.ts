// A blob as base64 pieces, for plugins whose bridge carries text only.

/** Base64 of `size`-byte slices of the blob, read one slice at a time; one empty piece for an empty blob. */
export async function* base64Chunks(data: Blob, size: number): AsyncGenerator<string> {
  const step = Math.max(3, size - (size % 3)); // whole base64 groups in each piece
  if (data.size === 0) {
    yield "";
    return;
  }
  for (let at = 0; at < data.size; at += step) {
    const bytes = new Uint8Array(await data.slice(at, at + step).arrayBuffer());
    yield toBase64(bytes);
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
