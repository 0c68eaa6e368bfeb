/**
 * Which local files the app uses: the browser's file handles (see
 * `createBrowserLocalFiles`); tests override the provider.
 */
import { provider } from "../core/container";
import { createBrowserLocalFiles } from "./browser/fs-access-local-files";
import type { LocalFiles } from "./local-files";

export const localFilesProvider = provider<LocalFiles>(() => createBrowserLocalFiles(), "localFilesProvider");
