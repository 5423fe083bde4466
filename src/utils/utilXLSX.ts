/**
 * Sheet helpers of the spreadsheet exports, over exceljs. Rows and columns
 * are counted from 0 here, as the exports count them. Removing past the last
 * used row or column leaves the sheet as it is (its last row or column is
 * never dropped for an index that names nothing).
 */
import type { Worksheet } from 'exceljs';

/** The A1-style address of the cell at row `r`, column `c` (both from 0). */
export function ec(r: number, c: number): string {
  let letters = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters + (r + 1);
}

/** Removes the row at `index`: every row below it moves up by one. */
export function delete_row(sheet: Worksheet, index: number): void {
  if (!Number.isInteger(index) || index < 0) return;
  sheet.spliceRows(index + 1, 1);
}

/**
 * Removes the column at `index` (counted from 0): every cell right of it
 * moves one column to the left and the sheet is one column narrower.
 */
export function delete_col(sheet: Worksheet, index: number): void {
  if (!Number.isInteger(index) || index < 0) return;
  sheet.spliceColumns(index + 1, 1);
}

export const utilXLSX = { ec, delete_row, delete_col };
export default utilXLSX;
