// Reading a usage file as the grid company's staff edit it: the template saved by a spreadsheet
// (CRLF line ends) with lines added in a text editor (LF), or the other way round.
import assert from 'node:assert/strict'
import { Readable } from 'node:stream'
import { describe, it } from 'node:test'
import { readUsageFile } from '../src/reads/usage-file.ts'

/**
 * Holds no line end, so that each case chooses the one that follows the header.
 */
const HEADER = '合同编号,实际用电量(万kw)'

/**
 * Reduces rows to [line, key, value] for short tables, and keeps fileErrors so that a complaint
 * about the file fails the comparison too. No bounds are passed, so readUsageFile runs on its
 * defaults.
 */
const read = async (text: string) => {
  const file = await readUsageFile(Readable.from(Buffer.from(text)), 'csv')
  return { rows: file.rows.map(({ line, key, value }) => [line, key, value]), fileErrors: file.fileErrors }
}

describe('a CSV usage file', () => {
  const cases: [string, string][] = [
    ['LF throughout', `${HEADER}\nHT-1,12.5\nHT-2,3\n`],
    ['CRLF throughout', `${HEADER}\r\nHT-1,12.5\r\nHT-2,3\r\n`],
    ['a CRLF header, LF lines', `${HEADER}\r\nHT-1,12.5\nHT-2,3\n`],
    ['an LF header, CRLF lines', `${HEADER}\nHT-1,12.5\r\nHT-2,3\r\n`],
    ['old Mac CR lines after a CRLF header', `${HEADER}\r\nHT-1,12.5\rHT-2,3\r`],
    ['a quoted cell and no line end at the close', `${HEADER}\r\n"HT-1",12.5\nHT-2,"3"`],
  ]
  for (const [name, text] of cases) {
    it(`reads every line by its number: ${name}`, async () => {
      assert.deepEqual(await read(text), {
        rows: [
          [2, 'HT-1', '12.5'],
          [3, 'HT-2', '3'],
        ],
        fileErrors: [],
      })
    })
  }

  it('keeps counting lines across blank ones', async () => {
    assert.deepEqual((await read(`${HEADER}\r\n\nHT-1,1\r\n\r\nHT-2,2\n`)).rows, [
      [3, 'HT-1', '1'],
      [5, 'HT-2', '2'],
    ])
  })
})

describe('a usage file that cannot be read', () => {
  const cases: [string, 'csv' | 'xlsx', string, RegExp][] = [
    ['a quote left open', 'csv', `${HEADER}\nHT-1,"12.5\n`, /^第 \d+ 行的引号不成对$/],
    ['a quote inside a cell', 'csv', `${HEADER}\nHT-1,12"5"x\n`, /^第 2 行的引号不成对$/],
    ['a text file named .xlsx', 'xlsx', `${HEADER}\nHT-1,12.5\n`, /^不是有效的 XLSX 文件$/],
  ]
  for (const [name, format, text, message] of cases) {
    it(`says why in Chinese: ${name}`, async () => {
      // assert.rejects accepts the error only if this function returns true, hence the explicit
      // return after the match.
      await assert.rejects(readUsageFile(Readable.from(Buffer.from(text)), format), (error: Error) => {
        assert.match(error.message, message)
        return true
      })
    })
  }
})
