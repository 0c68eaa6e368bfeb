/** Remote path rules of the file manager, and how it writes sizes and rates. */

export function canNavigateUpRemotePath(path: string): boolean {
  return path !== "" && path !== "/";
}

export function isValidRemoteFileBrowserPath(path: string): boolean {
  return path === "" || path.startsWith("/") || path.startsWith("\\\\") || /^[A-Za-z]:[/\\]/.test(path);
}

/** The parent of a remote path; "" is the host's root list. Null when there is nowhere up to go. */
export function parentRemoteFileBrowserPath(path: string): string | null {
  if (!canNavigateUpRemotePath(path)) return null;
  if (!/^[A-Za-z]:/.test(path) && !path.includes("\\")) {
    const parts = path.split("/").filter((p) => p !== "");
    parts.pop();
    return parts.length === 0 ? "/" : `/${parts.join("/")}`;
  }
  if (/^[A-Za-z]:\\?$/.test(path)) return "";
  const parts = path.split("\\").filter((p) => p !== "");
  if (parts.length === 0) return "";
  parts.pop();
  if (parts.length === 0) return "";
  const unc = path.startsWith("\\\\") ? "\\\\" : "";
  return parts.length === 1 ? `${unc}${parts[0]}\\` : `${unc}${parts.join("\\")}`;
}

export type FileIconName =
  | "picture_as_pdf"
  | "image"
  | "video_file"
  | "audio_file"
  | "folder_zip"
  | "description"
  | "table_chart"
  | "insert_drive_file";

const iconsByExtension: Record<string, FileIconName> = {
  pdf: "picture_as_pdf",
  jpg: "image",
  jpeg: "image",
  png: "image",
  gif: "image",
  mp4: "video_file",
  mov: "video_file",
  avi: "video_file",
  mp3: "audio_file",
  wav: "audio_file",
  flac: "audio_file",
  zip: "folder_zip",
  rar: "folder_zip",
  "7z": "folder_zip",
  doc: "description",
  docx: "description",
  xls: "table_chart",
  xlsx: "table_chart",
};

export function fileIconFor(name: string): FileIconName {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(iconsByExtension, extension) ? iconsByExtension[extension]! : "insert_drive_file";
}

export function _formatFileSize(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1_048_576) return `${(size / 1024).toFixed(1)} KB`;
  if (size >= 1_073_741_824) return `${(size / 1_073_741_824).toFixed(1)} GB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

export function _formatSpeed(rate: number): string {
  if (rate >= 1_048_576) return `${(rate / 1_048_576).toFixed(1)} MB/s`;
  if (rate >= 1024) return `${(rate / 1024).toFixed(0)} KB/s`;
  return `${rate.toFixed(0)} B/s`;
}
