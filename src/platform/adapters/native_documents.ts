// On Android the box store lives in the WebView's origin-private file system, like on the web; the
// app's documents directory is a fixed folder there, kept apart from anything else at the root.
export const DOCUMENTS_DIRECTORY = 'documents';

export async function documentsDirectory(): Promise<string> {
  return DOCUMENTS_DIRECTORY;
}
