// @ts-check
/*
 * The time recording screen "zeiterfassung" is built into the client; this entry of the file list only
 * gives it its menu entry, icon and colour. It registers nothing: a View under this id would replace the
 * built-in screen. It only says so when the client lacks that screen, whose menu entry then leads nowhere.
 */
if (!APP.zeiterfassung) {
  console.error(
    '[zeiterfassung] Der eingebaute Bildschirm "zeiterfassung" fehlt; der Menüeintrag "Zeiterfassung" führt ins Leere.',
  );
}
