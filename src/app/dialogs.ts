/**
 * Questions and notices: the device's native dialogs where there are some, else the shell's own in-app
 * dialog with the same texts (title "Frage" with "Ja"/"Nein", title "Hinweis" with "Ok").
 */
import { reactive } from 'vue';
import { getPlatform } from '../platform';

export interface InAppDialog {
  kind: 'confirm' | 'alert';
  message: string;
  title: string;
  buttons: string[];
  resolve: (confirmed: boolean) => void;
}

export const dialogState = reactive({ queue: [] as InAppDialog[] });

function inApp(
  kind: InAppDialog['kind'],
  message: string,
  title: string,
  buttons: string[],
): Promise<boolean> {
  return new Promise((resolve) => {
    dialogState.queue.push({ kind, message, title, buttons, resolve });
  });
}

/** Answers the dialog on top of the in-app queue (called by the dialog host). */
export function answerDialog(confirmed: boolean): void {
  const dialog = dialogState.queue.shift();
  dialog?.resolve(confirmed);
}

export async function confirmDialog(
  message: string,
  title = 'Frage',
  ok = 'Ja',
  cancel = 'Nein',
): Promise<boolean> {
  const native = getPlatform().dialogs;
  if (native) {
    try {
      return await native.confirm(message, title, ok, cancel);
    } catch (error) {
      console.error('[APP.dialogs] native dialog failed, showing the in-app dialog:', error);
    }
  }
  return inApp('confirm', message, title, [ok, cancel]);
}

export async function alertDialog(message: string, title = 'Hinweis', button = 'Ok'): Promise<void> {
  const native = getPlatform().dialogs;
  if (native) {
    try {
      await native.alert(message, title, button);
      return;
    } catch (error) {
      console.error('[APP.dialogs] native dialog failed, showing the in-app dialog:', error);
    }
  }
  await inApp('alert', message, title, [button]);
}
