// @ts-check
/*
 * Demo module "Notizen" (screen "xmemo"): the memos of the company (back-end table "xmemo"), newest first,
 * and one memo to read, create, copy, change and delete, to book a tracked time on ("Zeit buchen"), to
 * record a field event on ("Ereignis": the type picker with the memo as origin; "Foto": a photo event), to
 * send by mail ("E-Mail") and to show as a report ("Bericht"; "Bericht senden": its PDF by mail).
 * While a memo is edited, "Partner wählen" opens the partner picker, whose field map writes the picked
 * partner's number, name, town and telephone into the memo's partner inputs. "Filter" opens the search form
 * over the list: subject, a span of dates, done or open, and priority.
 *
 * Two screens share one model, an editable view model (Vandrel.data.baseModel):
 * - "xmemo", the list (the screen of the file list entry, reached from the side menu);
 * - "xmemo_detail", one memo with the edit toolbar. It is always reached from the list, so that the
 *   navigation back that `delete` and the `cancel` of a new memo make returns to the list.
 * The page file holds both pages, one after the other; each root element carries its screen id.
 */
(() => {
  const LIST = 'xmemo';
  const DETAIL = 'xmemo_detail';
  const TITLE = 'Notizen';

  const page = module && module.page;
  if (!module || typeof page !== 'string') {
    console.error('[xmemo] Die Seite des Moduls fehlt; der Bildschirm "xmemo" wird nicht angemeldet.');
    return;
  }
  // the root element of the detail page, however its attributes are laid out
  const split = page.search(new RegExp('<div\\s+id="' + DETAIL + '"'));
  if (split < 0) {
    console.error(
      '[xmemo] Die Seite enthält keinen Teil "' + DETAIL + '"; der Bildschirm wird nicht angemeldet.',
    );
    return;
  }
  const listPage = page.slice(0, split).trim();
  const detailPage = page.slice(split).trim();

  /** The time recording model, or null when the client has no time recording screen. */
  const timeRecording = () => {
    const entry = APP.zeiterfassung;
    return entry && entry.model ? entry.model : null;
  };

  /** The field events model, or null when the client has no field events screen. */
  const fieldEvents = () => {
    const entry = APP.userevent;
    return entry && entry.model ? entry.model : null;
  };

  /** A text as HTML text (for the message of a mail). @param {string} text */
  const htmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

  /** Today as "yyyy-MM-dd", the date of a new memo. */
  const today = () => {
    const d = new Date();
    return d.getFullYear() + '-' + (d.getMonth() + 1).pad() + '-' + d.getDate().pad();
  };

  /** @type {TarnRecordType} */
  const memoRecord = {
    id: 'ID',
    fields: {
      ID: { type: 'number', defaultValue: 0 },
      Version: { type: 'number', defaultValue: 0 },
      Betreff: { type: 'string', defaultValue: '' },
      Notiz: { type: 'string', defaultValue: '' },
      Datum: { type: 'string', defaultValue: today, nullable: true },
      Erledigt: { type: 'number', defaultValue: 0 },
      Prioritaet: { type: 'number', defaultValue: 2 },
      PartnerID: { type: 'number', defaultValue: 0 },
      Partner: { type: 'string', defaultValue: '' },
      PartnerOrt: { type: 'string', defaultValue: '' },
      PartnerTelefon: { type: 'string', defaultValue: '' },
    },
  };

  /** The inputs of the memo's partner (their `name`) and the partner fields the picker writes into them. */
  const PARTNER_FIELDMAP = [
    {
      xmemo_partnerid: 'ID',
      xmemo_partner: 'Bezeichnung',
      xmemo_partnerort: 'Ort',
      xmemo_partnertelefon: 'Telefon',
    },
  ];

  const STATUS = [
    { text: 'Offen', value: '0' },
    { text: 'Erledigt', value: '1' },
  ];

  /** A Date as "yyyy-MM-dd", "" for none. @param {unknown} value */
  const isoDay = (value) =>
    value instanceof Date && !isNaN(value.getTime())
      ? value.getFullYear() + '-' + (value.getMonth() + 1).pad() + '-' + value.getDate().pad()
      : '';

  /** The filter the search form edits: the form's own field types, the values of the filter now. */
  const filterOptions = (/** @type {Record<string, unknown>} */ filter) => ({
    table: 'xmemo',
    searchfields: [
      { name: 'Betreff', type: 'text', label: 'Betreff enthält', value: filter.betreff ?? '' },
      { name: 'DatumVon', type: 'date', label: 'Datum von', value: filter.von ?? null },
      { name: 'DatumBis', type: 'date', label: 'Datum bis', value: filter.bis ?? null },
      {
        name: 'Erledigt',
        type: 'combobox',
        label: 'Status',
        value: filter.status ?? '',
        options: 'xmemoStatus',
        textfld: 'text',
        valuefld: 'value',
        change: 'readOnlyComboBoxChange',
      },
      {
        name: 'Prioritaet',
        type: 'combobox',
        label: 'Priorität',
        value: filter.prio ?? '',
        options: 'xmemoPrioritaeten',
        textfld: 'text',
        valuefld: 'value',
        change: 'readOnlyComboBoxChange',
      },
    ],
  });

  const PRIORITAETEN = [
    { value: 1, text: 'Hoch' },
    { value: 2, text: 'Normal' },
    { value: 3, text: 'Niedrig' },
  ];

  /** @returns {TarnSearchOptions} */
  const searchOptions = () => ({
    table: 'xmemo',
    alias: 'xm',
    select:
      'xm.ID, xm.Version, xm.Betreff, xm.Notiz, xm.Datum, xm.Erledigt, xm.Prioritaet, ' +
      'xm.PartnerID, xm.Partner, xm.PartnerOrt, xm.PartnerTelefon',
    index: '',
    limit: '500',
    join: [],
    searchfields: [
      { name: 'Betreff', alias: 'xm', type: 'string', label: 'Betreff', value: '', operator: '%' },
      { name: 'Datum', alias: 'xm', type: 'date', label: 'Datum von', value: '', operator: '>=' },
      { name: 'Datum', alias: 'xm', type: 'date', label: 'Datum bis', value: '', operator: '<=' },
      { name: 'Erledigt', alias: 'xm', type: 'number', label: 'Erledigt', value: '', operator: '=' },
      { name: 'Prioritaet', alias: 'xm', type: 'number', label: 'Prioritaet', value: '', operator: '=' },
    ],
    sort: [
      { name: 'Datum', alias: 'xm', direction: 'DESC' },
      { name: 'ID', alias: 'xm', direction: 'DESC' },
    ],
  });

  // setEditFocus of the base model looks inside the element `domID`; the fields are on the detail screen.
  const detailFocus = Vandrel.data.baseModel({ domID: DETAIL });

  const model = Vandrel.data.baseModel({
    domID: LIST,
    viewtitle: TITLE,
    searchoptions: searchOptions(),
    suchtext: '',
    prioritaeten: PRIORITAETEN,
    /** the filter of the search form: betreff, von and bis (Dates), status ("0", "1") and prio; {} for none */
    filter: /** @type {Record<string, unknown>} */ ({}),

    opendrawer() {
      APP.tools.openDrawer();
    },
    setEditFocus() {
      return detailFocus.setEditFocus();
    },

    /** "yyyy-MM-dd" as "dd.MM.yyyy"; "" for no date. @param {unknown} datum */
    datumText(datum) {
      const m = typeof datum === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(datum) : null;
      return m ? m[3] + '.' + m[2] + '.' + m[1] : '';
    },
    /** @param {unknown} value */
    erledigt(value) {
      return value === 1 || value === '1' || value === true;
    },
    /** @param {unknown} value */
    prioritaetText(value) {
      const found = PRIORITAETEN.find((p) => p.value === Number(value));
      return found ? found.text : '';
    },
    detailTitle() {
      const item = this.currentitem;
      if (!item) return 'Notiz';
      if (item.isNew()) return 'Neue Notiz';
      return this.editMode ? 'Notiz bearbeiten' : 'Notiz';
    },

    refresh() {
      if (this.datasource) void this.datasource.read();
    },
    /** Reads the memos whose subject contains the search text. */
    search() {
      const so = this.searchoptions;
      this.filter = { ...this.filter, betreff: this.suchtext.trim() };
      APP.tools.setsearchfield(so, 'Betreff', '', this.suchtext.trim());
      // set back, so that bound controls see the change; the next read sends it
      this.searchoptions = { ...so };
      this.refresh();
    },

    /** The filter as one line ("" for none). */
    filterText() {
      const f = this.filter;
      const parts = [];
      if (f.betreff) parts.push('„' + String(f.betreff) + '“');
      if (f.von instanceof Date) parts.push('ab ' + this.datumText(isoDay(f.von)));
      if (f.bis instanceof Date) parts.push('bis ' + this.datumText(isoDay(f.bis)));
      const status = STATUS.find((x) => x.value === String(f.status ?? ''));
      if (status) parts.push(status.text);
      const prio = PRIORITAETEN.find((p) => String(p.value) === String(f.prio ?? ''));
      if (prio) parts.push('Priorität ' + prio.text);
      return parts.join(', ');
    },
    /** Puts the filter into the read's conditions and reads. @param {Record<string, unknown>} filter */
    applyFilter(filter) {
      const so = this.searchoptions;
      const text = (/** @type {unknown} */ v) => (v === undefined || v === null ? '' : String(v).trim());
      APP.tools.setsearchfield(so, '', 'Betreff', text(filter.betreff));
      APP.tools.setsearchfield(so, '', 'Datum von', isoDay(filter.von));
      APP.tools.setsearchfield(so, '', 'Datum bis', isoDay(filter.bis));
      APP.tools.setsearchfield(so, '', 'Erledigt', text(filter.status));
      APP.tools.setsearchfield(so, '', 'Prioritaet', text(filter.prio));
      this.filter = filter;
      this.suchtext = text(filter.betreff);
      this.searchoptions = { ...so };
      this.refresh();
    },
    /** The search form over the memos; "Suchen" narrows the list to what it says. */
    openFilter() {
      const form = APP.search_modal && APP.search_modal.model;
      if (!form) {
        console.error('[xmemo] Das Suchformular fehlt; die Liste wird nicht gefiltert.');
        APP.tools.toast('Fehler: Das Suchformular ist nicht verfügbar.');
        return;
      }
      // The form's combo boxes find their lists in the form's model.
      Object.assign(form, { xmemoStatus: STATUS, xmemoPrioritaeten: PRIORITAETEN });
      const options = filterOptions({ ...this.filter, betreff: this.suchtext.trim() });
      form.searchoptions = options;
      form.callback = (search) => {
        if (!search) return;
        /** @param {string} name */
        const value = (name) => {
          const field = (options.searchfields || []).find((f) => f.name === name);
          return field ? field.value : undefined;
        };
        const von = value('DatumVon');
        const bis = value('DatumBis');
        if (von instanceof Date && bis instanceof Date && von.getTime() > bis.getTime()) {
          APP.tools.toast('Das Datum „von“ liegt nach dem Datum „bis“; der Filter wurde nicht geändert.');
          return;
        }
        this.applyFilter({
          betreff: value('Betreff'),
          von: von instanceof Date ? von : null,
          bis: bis instanceof Date ? bis : null,
          status: value('Erledigt'),
          prio: value('Prioritaet'),
        });
      };
      APP.tools.openModal('#search_modal');
    },
    clearFilter() {
      this.applyFilter({});
    },
    /** A memo being edited, a client with the partner picker and a user who may use it. */
    canPickPartner() {
      return (
        this.editMode &&
        !!this.currentitem &&
        !!(APP.select_geschaeftspartner && APP.select_geschaeftspartner.model) &&
        APP.appsettings.getAuthRead('de.vandrel.tarn.select_geschaeftspartner')
      );
    },
    /** The partner picker, with the field map of the memo's partner inputs. */
    pickPartner() {
      if (!this.canPickPartner()) return;
      APP.select_geschaeftspartner.model.fieldmap = PARTNER_FIELDMAP;
      APP.tools.openModal('#select_geschaeftspartner');
    },
    /** A tap on a memo of the list. @param {{ record: TarnRecord }} event */
    select(event) {
      if (this.editMode || !event || !event.record) return;
      this.currentitem = event.record;
      this.updateAuth();
      void APP.instance.navigate('#' + DETAIL);
    },
    newMemo() {
      if (!this.add()) return;
      void APP.instance.navigate('#' + DETAIL);
    },
    backToList() {
      void APP.instance.back();
    },

    store() {
      const item = this.currentitem;
      if (this.editMode && item && String(item.Betreff ?? '').trim() === '') {
        APP.tools.toast('Bitte einen Betreff eingeben.');
        return;
      }
      const saving = this.save();
      if (saving) {
        void saving.then((ok) => {
          if (ok) APP.tools.toast('Notiz gespeichert.');
        });
      }
    },
    remove() {
      void this.delete();
    },
    /** A stored memo, not being edited, and a user who may record times. */
    canBookTime() {
      const item = this.currentitem;
      return (
        !this.editMode &&
        !!item &&
        !item.isNew() &&
        !!timeRecording() &&
        APP.appsettings.getAuthRead('de.vandrel.tarn.zeiterfassung')
      );
    },
    /** Closes a running tracked time, books a new one on this memo and shows the time recording. */
    bookTime() {
      const item = this.currentitem;
      if (!item || item.isNew()) return;
      const m = timeRecording();
      if (!m) {
        console.error('[xmemo] Die Zeiterfassung fehlt; die Zeit wird nicht gebucht.');
        APP.tools.toast('Fehler: Die Zeiterfassung ist nicht verfügbar.');
        return;
      }
      m.stoptime();
      m.currentoriginitem = { ID: item.ID, Title: item.Betreff, _TimeStarted: '0' };
      m.currentorigintable = 'xmemo';
      m.start();
      APP.tools.navigateTo('#zeiterfassung');
    },
    /** A stored memo, not being edited, a client that records field events and a user who may. */
    canRecordEvent() {
      const item = this.currentitem;
      return (
        !this.editMode &&
        !!item &&
        !item.isNew() &&
        !!fieldEvents() &&
        APP.appsettings.getAuthRead('de.vandrel.tarn.userevent')
      );
    },
    /** The type picker for an event of this memo (origin "xmemo", tag reference "xmemo-<ID>"). */
    recordEvent() {
      const item = this.currentitem;
      const picker = APP.usereventtype && APP.usereventtype.model;
      if (!item || item.isNew() || !picker) {
        if (!picker) console.error('[xmemo] Die Ereigniserfassung fehlt; es wird kein Ereignis erfasst.');
        return;
      }
      picker.origin = { OriginID: item.ID, OriginTable: 'xmemo' };
      picker.tagref = 'xmemo-' + item.ID;
      APP.tools.openModal('#usereventtype');
    },
    /**
     * A photo event of this memo: the button carries the origin (`originid`, `origintable`, `tagref`) that
     * `beginAddUserEventPhoto` reads from the tap. @param {Event} event
     */
    takePhoto(event) {
      const events = fieldEvents();
      if (!events) {
        console.error('[xmemo] Die Ereigniserfassung fehlt; es wird kein Foto aufgenommen.');
        APP.tools.toast('Fehler: Die Ereigniserfassung ist nicht verfügbar.');
        return;
      }
      void events.beginAddUserEventPhoto(event);
    },
    /** A stored memo, not being edited, and a client with the send mail screen. */
    canMail() {
      const item = this.currentitem;
      return !this.editMode && !!item && !item.isNew() && !!(APP.sendmail && APP.sendmail.model);
    },
    /** A stored memo, not being edited, and a client with the report screen. */
    canReport() {
      const item = this.currentitem;
      return !this.editMode && !!item && !item.isNew() && !!(APP.report && APP.report.model);
    },
    /** A fresh mail about this memo: its subject, and its note as the message. */
    mailMemo() {
      const item = this.currentitem;
      if (!item || item.isNew() || !this.canMail()) return;
      const mail = APP.sendmail.model;
      mail.newMail();
      mail.action = 'send';
      mail.currentitem.Subject = 'Notiz: ' + String(item.Betreff || '');
      mail.currentitem.Body = '<p>' + htmlText(String(item.Notiz || '')).replace(/\n/g, '<br>') + '</p>';
      APP.tools.openModal('#sendmail');
    },
    /** The report "xmemo" of this memo in the report screen. */
    showMemoReport() {
      const item = this.currentitem;
      if (!item || item.isNew() || !this.canReport()) return;
      APP.report.model.showReport(
        'Notiz: ' + String(item.Betreff || ''),
        'xmemo',
        { ID: item.ID },
        false,
        'xmemo',
      );
      APP.tools.openModal('#report');
    },
    /** The report of this memo as a PDF by mail: the send mail screen in report mode. */
    mailMemoReport() {
      const item = this.currentitem;
      if (!item || item.isNew() || !this.canMail() || !this.canReport()) return;
      const mail = APP.sendmail.model;
      mail.newMail();
      mail.action = 'emailreport';
      mail.repinfo = {
        reptitle: 'Notiz: ' + String(item.Betreff || ''),
        repname: 'xmemo',
        repdata: { ID: item.ID },
        origintable: 'xmemo',
      };
      mail.currentitem.Subject = 'Bericht: ' + String(item.Betreff || '');
      mail.currentitem.Body = '<p>Anbei der Bericht zur Notiz.</p>';
      APP.tools.openModal('#sendmail');
    },
    afterDelete() {
      APP.tools.toast('Notiz gelöscht.');
    },
  });

  model.datasource = Vandrel.data.dataSource(
    APP.appsettings.BaseURL + '/mc/',
    'xmemo',
    model,
    memoRecord,
    'searchoptions',
    '',
    null,
    null,
    null,
    // New memos take their place by date at once, as the back end sorts them.
    [
      { field: 'Datum', dir: 'desc' },
      { field: 'ID', dir: 'desc' },
    ],
    null,
    // A memo saved while the back end cannot be reached waits on the device, also across a restart.
    { durable: true, label: 'Notizen', describe: (memo) => String(memo.Betreff || 'Notiz ohne Betreff') },
  );
  // A failed request is already a console line; the user learns of it here. A change the back end refused
  // for good is told by the client itself (and listed under "Änderungen"); one that could not be sent waits
  // on the device and goes again.
  model.datasource.on('error', ({ action }) => {
    if (action === 'read') {
      APP.tools.toast('Fehler: Die Notizen konnten nicht geladen werden.');
      return;
    }
    queueMicrotask(() => {
      if (model.datasource?.hasChanges()) {
        APP.tools.toast(
          'Die Notiz wartet auf dem Gerät und wird gesendet, sobald der Server erreichbar ist.',
        );
      }
    });
  });

  /** The rights of the screen as they are now (they come with the logon). @param {TarnBaseModel} m */
  const applyRights = (m) => {
    m.auth = APP.appsettings.getAuthDomID(LIST);
    m.updateAuth();
  };
  applyRights(model);

  /** @type {TarnScreenEvents<typeof model>} */
  const listEvents = {
    show(e) {
      applyRights(e.sender.model);
      e.sender.model.refresh();
    },
  };

  /** @type {TarnScreenEvents<typeof model>} */
  const detailEvents = {
    show(e) {
      // The detail is reached from the list only, with a memo chosen there.
      if (!e.sender.model.currentitem) e.preventDefault();
    },
    afterShow(e) {
      APP.appsettings.authorizeToolbar('#xmemo-toolbar');
      if (e.sender.model.editMode) void e.sender.model.setEditFocus();
    },
  };

  // Both screens get the same model object, so both are bound to the same registered (reactive) model.
  new View(LIST, listPage, model, listEvents);
  new View(DETAIL, detailPage, model, detailEvents);
})();
