/**
 * A report as PDF (pdfkit, A4, the built-in Helvetica, which covers the German letters): the heading, the
 * fields as label and value, the long text, and the table with its sum line; page breaks as the text needs.
 */
import PDFDocument from 'pdfkit';
import type { ReportContent } from './reports';

/**
 * In points, pdfkit's unit (72 to the inch).
 */
const MARGIN = 50;

export function reportPdf(content: ReportContent, printedAt: string): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: content.title, Creator: 'TARN™ Referenz-Backend' },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is written, so no chunk is missed; the promise
  // settles only after doc.end() further down.
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  // A4 is 595.28 points wide, which leaves 495.28 for text.
  const width = doc.page.width - 2 * MARGIN;
  doc.font('Helvetica-Bold').fontSize(18).text(content.title, { width });
  doc.moveDown(0.3).font('Helvetica').fontSize(9).fillColor('#555555').text(`Erstellt am ${printedAt}`);
  doc.fillColor('#000000').moveDown(1);

  for (const field of content.fields) {
    // Writing the label moves doc.y down, so the row's start is kept and the value begins beside
    // its label.
    const y = doc.y;
    doc.font('Helvetica-Bold').fontSize(11).text(field.label, MARGIN, y, { width: 120 });
    doc.font('Helvetica').text(field.value || '–', MARGIN + 130, y, { width: width - 130 });
    doc.moveDown(0.4);
  }
  if (content.text) {
    // The fields leave doc.x at the value column; the explicit x brings the text back to the left
    // margin.
    doc.moveDown(0.6).font('Helvetica-Bold').fontSize(11).text(content.text.label, MARGIN);
    doc
      .moveDown(0.2)
      .font('Helvetica')
      .text(content.text.value || '–', { width });
  }
  if (content.table) {
    const { columns, rows, total } = content.table;
    const columnWidth = width / columns.length;
    const line = (cells: string[], bold: boolean) => {
      // A row starts only above 841.89 - 50 - 30 = 761.89 points; below that it opens a new page.
      if (doc.y > doc.page.height - MARGIN - 30) doc.addPage();
      const y = doc.y;
      doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(10);
      let bottom = y;
      cells.forEach((cell, i) => {
        doc.text(cell, MARGIN + i * columnWidth, y, { width: columnWidth - 6 });
        // The tallest cell sets where the next row begins, so a wrapped cell is not overwritten.
        bottom = Math.max(bottom, doc.y);
      });
      doc.y = bottom + 4;
      doc.x = MARGIN;
    };
    doc.moveDown(1);
    line(columns, true);
    // A single cell fills the first column only.
    if (rows.length === 0) line(['Keine Einträge.'], false);
    for (const row of rows) line(row, false);
    if (total) line(total, true);
  }
  doc.end();
  return done;
}
