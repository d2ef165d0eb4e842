// exceljs is loaded with the first spreadsheet read or written: loaded at start, it would add
// about 25 MB to the memory of every server, most of which never handles a spreadsheet.
export async function loadExcelJS(): Promise<typeof import('exceljs')> {
  return (await import('exceljs')).default
}
