/**
 * The fake platform's speech recognition and package installer: tests set what the device answers, read
 * what it was asked and play results and failures of a listening.
 */
import type {
  FileEntry,
  PackageInstallerPort,
  SpeechHandlers,
  SpeechListenOptions,
  SpeechRecognitionPort,
} from '../ports';

export class FakeSpeech implements SpeechRecognitionPort {
  /** what `available` answers; an Error makes it reject */
  availability: boolean | Error = true;
  /** what `hasPermission` answers; an Error makes it reject */
  permission: boolean | Error = true;
  /** what `requestPermission` answers (and what `permission` becomes); an Error makes it reject */
  permissionAnswer: boolean | Error = true;
  /** when set, `stop` rejects with it */
  stopFailure: Error | null = null;
  permissionRequests = 0;
  stopCalls = 0;
  /** every listening asked for, newest last */
  readonly listenings: { options: SpeechListenOptions; handlers: SpeechHandlers }[] = [];

  private static answer(value: boolean | Error): Promise<boolean> {
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  available(): Promise<boolean> {
    return FakeSpeech.answer(this.availability);
  }

  hasPermission(): Promise<boolean> {
    return FakeSpeech.answer(this.permission);
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    if (typeof this.permissionAnswer === 'boolean') this.permission = this.permissionAnswer;
    return FakeSpeech.answer(this.permissionAnswer);
  }

  listen(options: SpeechListenOptions, handlers: SpeechHandlers): void {
    this.listenings.push({ options: { ...options }, handlers });
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
    if (this.stopFailure) throw this.stopFailure;
  }

  private latest(): SpeechHandlers {
    const last = this.listenings[this.listenings.length - 1];
    if (!last) throw new Error('the fake speech recognition is not listening');
    return last.handlers;
  }

  /** Plays a result of the newest listening. */
  emitResult(phrases: string[]): void {
    this.latest().onResult([...phrases]);
  }

  /** Plays a failure of the newest listening. */
  emitFailure(message: string): void {
    this.latest().onFailure(new Error(message));
  }
}

/** Records the packages it is handed; rejects while `fail` is set. */
export class FakeInstaller implements PackageInstallerPort {
  readonly calls: { file: FileEntry; mimeType: string }[] = [];
  fail = false;

  async install(file: FileEntry, mimeType: string): Promise<void> {
    this.calls.push({ file: { ...file }, mimeType });
    if (this.fail) throw new Error(`[installer] ${file.nativeURL} could not be installed`);
  }
}
