// In a browser a picked file is a blob: or data: address that the upload reads itself; a missing
// one fails that read, before any request is sent.
export function localFileExists(_path: string): boolean {
  return true;
}
