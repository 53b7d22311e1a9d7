// A stored file's name, from its download address: the address's last path segment decoded
// (the encoded object path `uploads/{userId}/{id}/{fileName}`), after its last "/".
export function storedFileName(address: string): string {
  try {
    const segment = decodeURIComponent(new URL(address, 'http://x').pathname.split('/').pop() ?? '');
    return segment.split('/').pop() ?? '';
  } catch {
    return '';
  }
}
