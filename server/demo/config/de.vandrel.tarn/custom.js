// Custom script (app-wide): runs once after all modules have been loaded.
console.log('[custom.js] Firmenskript geladen.');
