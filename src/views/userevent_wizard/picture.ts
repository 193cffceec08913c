/**
 * A picture of the local file store shown in the page: its bytes read through the file system port and
 * handed to the `<img>` as an object URL, released when the address changes or the step goes away.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { getPlatform } from '../../platform';

export function usePictureURL(path: () => unknown): Ref<string> {
  const url = ref('');
  let current = '';
  let asked = 0;
  const release = () => {
    if (current) URL.revokeObjectURL(current);
    current = '';
    url.value = '';
  };
  watch(
    path,
    async (next) => {
      const ticket = ++asked;
      release();
      if (typeof next !== 'string' || next === '') return;
      const files = getPlatform().files;
      if (!files) {
        console.error('[userevent_wizard] this device has no file system; the picture cannot be shown');
        return;
      }
      try {
        const { bytes, mimeType } = await files.read(next);
        if (ticket !== asked) return;
        current = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType || 'image/jpeg' }),
        );
        url.value = current;
      } catch (error) {
        console.error(`[userevent_wizard] the picture ${next} cannot be shown:`, error);
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    asked += 1;
    release();
  });
  return url;
}
