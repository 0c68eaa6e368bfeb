/**
 * Named loggers with levels, a root level and root listeners. A record that
 * passes the root level is handed to every root listener synchronously.
 */
export class Level {
  static readonly ALL = new Level("ALL", 0);
  static readonly FINEST = new Level("FINEST", 300);
  static readonly FINER = new Level("FINER", 400);
  static readonly FINE = new Level("FINE", 500);
  static readonly CONFIG = new Level("CONFIG", 700);
  static readonly INFO = new Level("INFO", 800);
  static readonly WARNING = new Level("WARNING", 900);
  static readonly SEVERE = new Level("SEVERE", 1000);
  static readonly SHOUT = new Level("SHOUT", 1200);
  static readonly OFF = new Level("OFF", 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type LogListener = (record: LogRecord) => void;

export class Logger {
  private static readonly _loggers = new Map<string, Logger>();
  private static _rootLevel: Level = Level.INFO;
  private static readonly _listeners = new Set<LogListener>();

  private constructor(readonly name: string) {}

  /** The logger of this name, created on first use. */
  static get(name: string): Logger {
    let logger = Logger._loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      Logger._loggers.set(name, logger);
    }
    return logger;
  }

  static get rootLevel(): Level {
    return Logger._rootLevel;
  }

  static set rootLevel(level: Level) {
    Logger._rootLevel = level;
  }

  /** Subscribes to every record that passes the root level. */
  static onRecord(listener: LogListener): () => void {
    Logger._listeners.add(listener);
    return () => {
      Logger._listeners.delete(listener);
    };
  }

  /** Test hook: drops every root listener and restores the INFO root level. */
  static resetForTests(): void {
    Logger._listeners.clear();
    Logger._rootLevel = Level.INFO;
  }

  isLoggable(level: Level): boolean {
    return level.value >= Logger._rootLevel.value;
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level) || Logger._listeners.size === 0) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      time: new Date(),
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    for (const listener of [...Logger._listeners]) {
      try {
        listener(record);
      } catch (listenerError) {
        console.error("Log listener failed:", listenerError);
      }
    }
  }

  fine(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }
  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
}

/** The stack trace text of a thrown value, when it has one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : undefined;
}
