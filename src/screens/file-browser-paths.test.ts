import { describe, expect, it } from "vitest";
import {
  canNavigateUpRemotePath,
  fileIconFor,
  _formatFileSize,
  _formatSpeed,
  isValidRemoteFileBrowserPath,
  parentRemoteFileBrowserPath,
} from "./file-browser-paths";

describe("remote path rules", () => {
  it.each([
    ["/home/user/docs", "/home/user"],
    ["/home", "/"],
    ["/", null],
    ["", null],
    ["C:\\", ""],
    ["C:", ""],
    ["C:\\Users", "C:\\"],
    ["C:\\Users\\me\\", "C:\\Users"],
    ["\\\\server\\share\\dir", "\\\\server\\share"],
    ["\\\\server\\share", "\\\\server\\"],
    ["\\\\server", ""],
  ])("the parent of %j is %j", (path, parent) => {
    expect(parentRemoteFileBrowserPath(path)).toBe(parent);
    expect(canNavigateUpRemotePath(path)).toBe(parent !== null);
  });

  it.each([
    ["", true],
    ["/", true],
    ["C:\\ProgramData", true],
    ["c:/", true],
    ["\\\\server\\share", true],
    ["C:", false],
    ["relative\\dir", false],
    ["1:\\", false],
  ])("%j is a valid path to go to: %s", (path, valid) => {
    expect(isValidRemoteFileBrowserPath(path)).toBe(valid);
  });
});

describe("how sizes, rates and icons are shown", () => {
  it.each([
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
  ])("%d bytes show as %s", (size, shown) => {
    expect(_formatFileSize(size)).toBe(shown);
  });

  it.each([
    [512.4, "512 B/s"],
    [1536, "2 KB/s"],
    [3 * 1_048_576, "3.0 MB/s"],
  ])("%d B/s show as %s", (rate, shown) => {
    expect(_formatSpeed(rate)).toBe(shown);
  });

  it.each([
    ["Report.PDF", "picture_as_pdf"],
    ["a.tar.7z", "folder_zip"],
    ["movie.mov", "video_file"],
    ["xlsx", "table_chart"],
    ["notes", "insert_drive_file"],
    ["constructor", "insert_drive_file"],
  ])("%s has the icon %s", (name, icon) => {
    expect(fileIconFor(name)).toBe(icon);
  });
});
