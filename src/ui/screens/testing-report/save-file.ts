// Hands a generated file to the member: in a browser, a download of an in-memory file.
export type SaveFile = (name: string, type: string, contents: string) => void;

export const saveFileInBrowser: SaveFile = (name, type, contents) => {
  const url = URL.createObjectURL(new Blob([contents], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
};
