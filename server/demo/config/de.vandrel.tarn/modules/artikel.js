// @ts-check
/*
 * Demo module "Artikel" (screen "artikel"): the articles of the company's ERP, read straight from the ERP
 * database through the connector (Vandrel.data.websocketDataSource over the screen model's connector
 * channel), searched by name, only active ones unless "auch inaktive" is ticked.
 *
 * The model is an editable view model (Vandrel.data.baseModel) because that carries the connector channel;
 * the list itself is read-only. The query text is built by the client from the search options below in the
 * dialect of the database type (here the SQL Server dialect of "MORVELL100"); the search text enters it only
 * as a literal.
 */
(() => {
  const ID = 'artikel';

  if (!module || typeof module.page !== 'string') {
    console.error('[artikel] Die Seite des Moduls fehlt; der Bildschirm "artikel" wird nicht angemeldet.');
    return;
  }

  /** @type {TarnRecordType} */
  const articleRecord = {
    id: 'ID',
    fields: {
      ID: { type: 'number', defaultValue: 0 },
      Artikelnummer: { type: 'string', defaultValue: '' },
      Bezeichnung: { type: 'string', defaultValue: '' },
      Warengruppe: { type: 'string', defaultValue: '' },
      Einheit: { type: 'string', defaultValue: '' },
      Preis: { type: 'number', defaultValue: 0 },
      Bestand: { type: 'number', defaultValue: 0 },
      Aktiv: { type: 'number', defaultValue: 1 },
    },
  };

  /** The ERP table "Artikel": name contains the search text; active ones only unless asked. @returns {TarnSearchOptions} */
  const searchOptions = () => ({
    table: 'Artikel',
    alias: 'art',
    select:
      'art.ID, art.Artikelnummer, art.Bezeichnung, art.Warengruppe, art.Einheit, art.Preis, art.Bestand, art.Aktiv',
    index: '',
    limit: '200',
    join: [],
    searchfields: [
      { name: 'Bezeichnung', alias: 'art', type: 'string', label: 'Bezeichnung', value: '', operator: '%' },
      // A checkbox always takes part: "true" asks for Aktiv = 1; "in" with both values for every article.
      { name: 'Aktiv', alias: 'art', type: 'checkbox', label: 'Aktiv', value: 'true', operator: '=' },
    ],
    sort: [
      { name: 'Bezeichnung', alias: 'art', direction: 'ASC' },
      { name: 'ID', alias: 'art', direction: 'ASC' },
    ],
  });

  const euro = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' });
  const amount = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 });

  const model = Vandrel.data.baseModel({
    domID: ID,
    viewtitle: 'Artikel',
    searchoptions: searchOptions(),
    suchtext: '',
    inaktive: false,
    /** false when the connector's settings are missing (the client said so in a message box) */
    connector: true,

    opendrawer() {
      APP.tools.openDrawer();
    },
    refresh() {
      if (this.datasource) void this.datasource.read();
    },
    /** Reads the articles whose name contains the search text. */
    search() {
      const so = searchOptions();
      APP.tools.setsearchfield(so, 'Bezeichnung', '', this.suchtext.trim());
      if (this.inaktive) {
        const aktiv = so.searchfields && so.searchfields.find((f) => f.name === 'Aktiv');
        if (aktiv) Object.assign(aktiv, { type: 'number', value: '0,1', operator: 'in' });
      }
      this.searchoptions = so;
      this.refresh();
    },
    /** @param {unknown} value */
    preisText(value) {
      return typeof value === 'number' ? euro.format(value) : '';
    },
    /** @param {unknown} value @param {unknown} unit */
    bestandText(value, unit) {
      return typeof value === 'number' ? 'Bestand ' + amount.format(value) + ' ' + String(unit ?? '') : '';
    },
    /** @param {unknown} value */
    inaktiv(value) {
      return value === 0 || value === '0';
    },
  });

  const ds = Vandrel.data.websocketDataSource('MORVELL100', 'Artikel', model, articleRecord, 'searchoptions');
  if (ds) {
    model.datasource = ds;
  } else {
    model.connector = false;
  }

  /** @type {TarnScreenEvents<typeof model>} */
  const events = {
    show(e) {
      e.sender.model.refresh();
    },
  };

  new View(ID, module.page, model, events);
})();
