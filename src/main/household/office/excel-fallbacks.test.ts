// Workbooks as some writers leave them: no relationships part, no workbook part, or cells
// whose text sits where Excel itself would not put it but other readers still find it.
import { describe, expect, it } from 'vitest';
import { zip } from '../../../../test/helpers/zip.js';
import { xlsxText } from './excel.js';

const DATES =
  '(Excel stores dates as day numbers: 45000 is 15 March 2023, counting days from 30 December 1899.)';
const sheet = (rows: string) => `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
/**
 * Gives the n-th sheet the id rId{n}. Without a relationships part these ids resolve to nothing,
 * and the reader goes by the sheet's place in this list.
 */
const workbook = (...names: string[]) =>
  `<workbook xmlns:r="r"><sheets>${names
    .map((n, i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('')}</sheets></workbook>`;

describe('xlsxText: workbooks without their pointers', () => {
  // The first case also leaves the shared strings to their default part name. In the second,
  // sheet10 is stored first and would also lead in a plain text sort, so only a sort by number
  // puts Sheet2 on top.
  it.each<[string, Record<string, string>, string]>([
    [
      'sheets at the usual part names when the workbook has no relationships part',
      {
        'xl/workbook.xml': workbook('Budget', 'Chores'),
        'xl/sharedStrings.xml': '<sst><si><t>Rates</t></si><si><t>Bins out</t></si></sst>',
        'xl/worksheets/sheet1.xml': sheet(
          '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>412.5</v></c></row>',
        ),
        'xl/worksheets/sheet2.xml': sheet('<row r="1"><c r="A1" t="s"><v>1</v></c></row>'),
      },
      `Sheet "Budget":\nRates\t412.5\n\nSheet "Chores":\nBins out\n\n${DATES}`,
    ],
    [
      'every usual sheet part, in number order, when there is no workbook part',
      {
        'xl/worksheets/sheet10.xml': sheet('<row r="1"><c r="A1"><v>10</v></c></row>'),
        'xl/worksheets/sheet2.xml': sheet('<row r="1"><c r="A1"><v>2</v></c></row>'),
      },
      `Sheet "Sheet2":\n2\n\nSheet "Sheet10":\n10\n\n${DATES}`,
    ],
  ])('%s', (_name, entries, text) => {
    expect(xlsxText(zip(entries))).toBe(text);
  });
});

describe('xlsxText: cell text where other readers find it', () => {
  // This book has a relationships part, so its sheet is found through rId1 and only the placing of
  // the cell's text varies.
  const book = (cells: string) =>
    zip({
      'xl/workbook.xml': workbook('S'),
      'xl/_rels/workbook.xml.rels':
        '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
      'xl/worksheets/sheet1.xml': sheet(`<row r="1">${cells}</row>`),
    });
  // With type inlineStr and no `is` element the inline text is empty, so the value element is
  // used. A cell without a type goes the other way: its value is empty, so the inline text is
  // taken.
  it.each<[string, string, string]>([
    [
      'an inline string held in a value element',
      '<c r="A1" t="inlineStr"><v>Swim fees</v></c>',
      'Swim fees',
    ],
    [
      'an inline string in a cell without a type',
      '<c r="A1"><is><t>Due Friday</t></is></c>',
      'Due Friday',
    ],
  ])('reads %s', (_name, cells, value) => {
    expect(xlsxText(book(cells))).toBe(`Sheet "S":\n${value}\n\n${DATES}`);
  });
});
