/**
 * Sheet helpers of the spreadsheet exports, over exceljs.
 */
import type { Worksheet } from 'exceljs';

/**
 * Removes the column at `index` (counted from 0): every cell right of it
 * moves one column to the left and the sheet is one column narrower.
 */
export function delete_col(sheet: Worksheet, index: number): void {
  if (!Number.isInteger(index) || index < 0) return;
  sheet.spliceColumns(index + 1, 1);
}

export const utilXLSX = { delete_col };
export default utilXLSX;
