/*
 * Runs the sheet helpers on exceljs worksheets held in memory, where each cell starts with its own
 * address as its value, so that after a removal the value tells where the cell came from.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { delete_col, delete_row, ec } from './utilXLSX';

/** A sheet of `rows` rows and the columns A to P, each cell holding its own address. */
function sheet(rows = 3): ExcelJS.Worksheet {
  const ws = new ExcelJS.Workbook().addWorksheet('s');
  for (let r = 0; r < rows; r++) ws.addRow(Array.from({ length: 16 }, (_, c) => ec(r, c)));
  return ws;
}
/**
 * exceljs counts rows and columns from 1 and leaves index 0 empty in both arrays, hence the two
 * slices.
 */
const values = (ws: ExcelJS.Worksheet) => ws.getSheetValues().slice(1).map((row) => (row as unknown[]).slice(1));

describe('worksheet helpers', () => {
  it.each([
    [0, 0, 'A1'],
    [4, 1, 'B5'],
    [0, 25, 'Z1'],
    [9, 26, 'AA10'],
    [0, 701, 'ZZ1'],
  ])('row %i, column %i is %s', (r, c, address) => {
    expect(ec(r, c)).toBe(address);
  });

  it('removing the first column four times leaves E to P in A to L', () => {
    const ws = sheet();
    // Index 0 each time: the remaining columns shift left after every removal, so a rising index
    // would skip columns.
    for (let i = 0; i < 4; i++) delete_col(ws, 0);
    expect(values(ws)[0]).toEqual(['E1', 'F1', 'G1', 'H1', 'I1', 'J1', 'K1', 'L1', 'M1', 'N1', 'O1', 'P1']);
    expect(ws.actualColumnCount).toBe(12);
  });

  it('removing a row moves the rows below up; the last row only shrinks; past the end changes nothing', () => {
    const ws = sheet(3);
    delete_row(ws, 0);
    expect(values(ws).map((r) => r[0])).toEqual(['A2', 'A3']);
    delete_row(ws, 1);
    expect(values(ws).map((r) => r[0])).toEqual(['A2']);
    delete_row(ws, 5);
    delete_col(ws, 40);
    expect([ws.actualRowCount, ws.actualColumnCount]).toEqual([1, 16]);
  });
});
