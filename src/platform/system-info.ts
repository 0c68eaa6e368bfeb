/** Facts about the running process and machine. */
export interface SystemInfo {
  /** The local host name ("localhost" where the platform cannot tell). */
  hostName(): Promise<string>;
  /** The operating system's name, lower case ("linux", "windows", "macos", "android", ...). */
  operatingSystem(): string;
  /** The command-line arguments given to the app (without the program name). */
  arguments(): readonly string[];
  /** The environment flags the app may read. */
  environment(): Readonly<Record<string, string>>;
  /** Ends the process (or closes the app window) with an exit code. */
  exit(code: number): void;
}
