// Spreadsheets built to be costly to read: each once blocked the program for seconds or buried
// what the family needed under padding. Shared by the tests and the attachments benchmark.
import { zip } from './zip.js';

/** A workbook of one sheet "S" whose sheetData is `rows`. */
export function oneSheetBook(rows: string): Buffer {
  return zip({
    'xl/workbook.xml':
      '<workbook><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${rows}</sheetData></worksheet>`,
  });
}

/** 116 KB that inflates to 60 MB: 250 rows of 16 000 cells holding "1". */
export function wideSheet(): Buffer {
  return oneSheetBook(`<row>${'<c><v>1</v></c>'.repeat(16_000)}</row>`.repeat(250));
}

/** `rows` rows, each with one cell, "note {n}", in the last column (XFD). */
export function sparseSheet(rows: number): Buffer {
  return oneSheetBook(
    Array.from(
      { length: rows },
      (_, i) =>
        `<row r="${i + 1}"><c r="XFD${i + 1}" t="inlineStr"><is><t>note ${i + 1}</t></is></c></row>`,
    ).join(''),
  );
}

/** A sheet of one row of 17.5 million empty cells: 70 MB once inflated. */
export function oversizedSheet(): Buffer {
  return oneSheetBook(`<row>${'<c/>'.repeat(17_500_000)}</row>`);
}
