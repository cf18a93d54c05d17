import { BuildSettingsError } from '../../core/platform/buildSettings/types';
import { FileLockedError } from '../../storage/FilesPort';
import { errorText } from '../../core/helpers/errorText';

/** The start-up steps that can stop the app from opening. */
export type StartupStep = 'platform' | 'documents' | 'storage' | 'settings';

/** What the start-up error screen tells the user. */
export type StartupFailureKind =
  'platform' | 'documents' | 'storage' | 'storageInUse' | 'buildSetting';

/** A start-up step that failed, with the error it failed with. */
export class StartupError extends Error {
  constructor(
    readonly step: StartupStep,
    override readonly cause: unknown,
  ) {
    super(`Start-up failed at ${step}: ${errorText(cause)}`, { cause });
    this.name = 'StartupError';
  }

  get kind(): StartupFailureKind {
    if (hasCause(this.cause, (error) => error instanceof BuildSettingsError)) return 'buildSetting';
    if (hasCause(this.cause, (error) => error instanceof FileLockedError)) return 'storageInUse';
    return this.step === 'settings' ? 'buildSetting' : this.step;
  }

  /** The underlying failure's own text, for the details line. */
  get detail(): string {
    return errorText(this.cause);
  }
}

/** Runs one start-up step, labelling its failure with the step. */
export async function startupStep<T>(step: StartupStep, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw error instanceof StartupError ? error : new StartupError(step, error);
  }
}

/** Looks through the error and the causes it wraps (a box error may wrap the file error). */
function hasCause(error: unknown, test: (error: unknown) => boolean): boolean {
  for (let current = error, depth = 0; current !== undefined && depth < 8; depth += 1) {
    if (test(current)) return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}
