// Whether a local file (a path or a file: URI) is there, before it is uploaded.
import { File } from 'expo-file-system';

export function localFileExists(path: string): boolean {
  const uri = path.startsWith('/') ? `file://${path}` : path;
  return new File(uri).exists;
}
