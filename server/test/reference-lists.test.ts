// The reference lists as the company keeps them in the console, and the national list's update,
// on the demo data.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  ConsoleReferenceMessages,
  ConsoleReferencePaths,
  consoleDictionaryEntriesPath,
  consoleDictionaryEntryPath,
  consoleDictionaryOrderPath,
  consoleProvincePath,
  DictKey,
  Endpoints,
  type ConsoleAuditList,
  type ConsoleDictionary,
  type ConsoleDictionaryList,
  type ConsoleProvinceList,
  ConsoleAdminPaths,
} from '@brisaly/wire'
import { syncDivisions } from '../src/db/divisionSync.ts'
import { nationalDivisions, type ProvinceDivision } from '../src/db/divisions.ts'
import { createTestApp, DemoSeq, snapshot, type Client, type TestApp } from './helpers.ts'

/**
 * One app serves every test except the national list's update, which creates its own. A test that
 * disables, adds or reorders something therefore has to put it back, or the tests after it start
 * from different lists. Audit rows do stay behind.
 */
let t: TestApp
let company: Client
let agent1: Client
before(async () => {
  t = await createTestApp()
  company = await t.signIn('13900000000')
  agent1 = await t.signIn('13900000001')
})
after(() => t.close())

const post = (url: string, body: unknown = {}) => company.postJson(url, body)
/**
 * Takes the client as a parameter because the last test asks a different app. The names keep the
 * order of the answer, which that test compares.
 */
const provinceNames = async (client: Client) =>
  ((await client.get(Endpoints.BSHENG.GetAll)).json() as { PROVNAME: string }[]).map((p) => p.PROVNAME)
/**
 * The values as an ordinary agent gets them, so a disabled entry is missing here. `dictionary`
 * below reads the same list as the console shows it, with ids, disabled entries and the `enabled`
 * and `inUse` flags.
 */
const dictValues = async (key: string) =>
  ((await agent1.get(Endpoints.Commons.GetDictByKey, { key })).json() as { DICTVALUE: string }[]).map((d) => d.DICTVALUE)
const dictionary = async (key: string) =>
  ((await company.get(ConsoleReferencePaths.dictionaries)).json() as ConsoleDictionaryList).dictionaries.find((d) => d.key === key)!
/**
 * Looks an entry up by its exact text, because the ids are not fixed in the tests. A text that is
 * not in the list makes this throw rather than return undefined.
 */
const entryId = async (key: string, value: string) => (await dictionary(key)).entries.find((e) => e.value === value)!.id
/**
 * Asks for a single row and takes it as the newest one, so it must be called before the next
 * change to a list, which would put its own row on top.
 */
const latestAudit = async () =>
  ((await company.get(ConsoleAdminPaths.audit, { kind: 'reference', limit: '1' })).json() as ConsoleAuditList).rows[0]!

describe('provinces', () => {
  it('are all enabled at first, in the order of their codes, with their GB/T 2260 codes', async () => {
    const { rows } = (await company.get(ConsoleReferencePaths.provinces)).json() as ConsoleProvinceList
    assert.equal(rows.length, 34)
    // The ids are copied from the answer itself, so any id passes; code, name, state and number of
    // areas are what is being compared.
    assert.deepEqual(rows.slice(0, 2), [
      { id: rows[0]!.id, code: '110000', name: '北京市', enabled: true, areas: 16 },
      { id: rows[1]!.id, code: '120000', name: '天津市', enabled: true, areas: 16 },
    ])
    assert.ok(rows.every((r) => r.enabled))
  })

  it('a disabled one is not offered by the pickers; its records and areas still read; enabling offers it again', async () => {
    const { rows } = (await company.get(ConsoleReferencePaths.provinces)).json() as ConsoleProvinceList
    const fujian = rows.find((r) => r.name === '福建省')!
    const disabled = await post(consoleProvincePath(fujian.id, 'disable'))
    assert.equal(disabled.statusCode, 200)
    assert.equal((disabled.json() as { enabled: boolean }).enabled, false)
    // The province is enabled again in `finally`, so a failed assertion here does not leave it
    // disabled for the tests that follow.
    try {
      assert.ok(!(await provinceNames(agent1)).includes('福建省'))
      assert.ok((await provinceNames(agent1)).includes('广东省'))
      // Areas are asked for by the province's name, and a disabled province still answers with its
      // own.
      const areas = (await agent1.get(Endpoints.Commons.GetBSHENGAs, { name: '福建省' })).json() as { AREANAME: string }[]
      assert.ok(areas.some((a) => a.AREANAME === '厦门市'))
      // The demo's contract in 厦门市 keeps its province.
      const list = (await company.get(ConsoleAdminPaths.contracts, { province: '福建省' })).json() as { total: number }
      assert.ok(list.total > 0)
      assert.deepEqual(
        { action: (await latestAudit()).action, subject: (await latestAudit()).subject, actorSeq: (await latestAudit()).actorSeq },
        { action: '停用省份', subject: '省份 福建省', actorSeq: DemoSeq.company },
      )
    } finally {
      await post(consoleProvincePath(fujian.id, 'enable'))
    }
    assert.ok((await provinceNames(agent1)).includes('福建省'))
  })

  it('refuses ordinary agents, unknown ids and malformed ids', async () => {
    const { rows } = (await company.get(ConsoleReferencePaths.provinces)).json() as ConsoleProvinceList
    // The id is a real one, so the 403 can come only from who is asking. Below, 999999 is well
    // formed but matches no province and gives 404, while `abc` is no id at all and gives 400.
    assert.equal((await agent1.postJson(consoleProvincePath(rows[0]!.id, 'disable'), {})).statusCode, 403)
    assert.equal((await agent1.get(ConsoleReferencePaths.provinces)).statusCode, 403)
    assert.equal((await post(consoleProvincePath(999999, 'disable'))).statusCode, 404)
    assert.equal((await post(`${ConsoleReferencePaths.provinces}/abc/disable`)).statusCode, 400)
  })
})

describe('dictionaries', () => {
  it('answers the five the forms read, with their defaults and which entries records hold', async () => {
    const { dictionaries } = (await company.get(ConsoleReferencePaths.dictionaries)).json() as ConsoleDictionaryList
    assert.deepEqual(
      dictionaries.map((d) => [d.key, d.label]),
      [
        [DictKey.banks, '开户银行'],
        [DictKey.industries, '所属行业'],
        [DictKey.voltageClasses, '电压等级(kv)'],
        [DictKey.transformerCapacities, '变压器容量(KVA)'],
        [DictKey.meterReadingDays, '电费抄表日'],
      ],
    )
    // Index 0 is the bank list, and index 4 further down the meter reading days; the comparison
    // above has just fixed that order.
    const banks = dictionaries[0]!.entries
    assert.deepEqual(
      banks.slice(0, 4).map((e) => e.value),
      ['工商银行', '农业银行', '中国银行', '建设银行'],
    )
    // The demo's agents and contracts hold the first eight banks; nothing holds 恒丰银行.
    assert.equal(banks.find((e) => e.value === '工商银行')!.inUse, true)
    assert.equal(banks.find((e) => e.value === '恒丰银行')!.inUse, false)
    assert.equal(dictionaries[4]!.entries.length, 28)
  })

  it('adds an entry at the end, renames it, refuses a duplicate, and deletes it while no record holds it', async () => {
    // The value is sent with a space on both sides and must be stored without them. The answer is
    // the whole dictionary after the change, so its last entry is the new one.
    const added = (await post(consoleDictionaryEntriesPath(DictKey.banks), { value: ' 宁波银行 ' })).json() as ConsoleDictionary
    assert.equal(added.entries.at(-1)!.value, '宁波银行')
    assert.deepEqual((await dictValues(DictKey.banks)).at(-1), '宁波银行')
    const id = added.entries.at(-1)!.id

    // The bank already exists in the list, so adding it gives 409. Renaming the new entry to that
    // same text must fail in the same way, or a rename would get round the check for duplicates.
    const duplicate = await post(consoleDictionaryEntriesPath(DictKey.banks), { value: '工商银行' })
    assert.equal(duplicate.statusCode, 409)
    assert.equal(duplicate.json().message, ConsoleReferenceMessages.entryExists)
    assert.equal((await post(consoleDictionaryEntryPath(DictKey.banks, id, 'rename'), { value: '工商银行' })).statusCode, 409)

    const renamed = (
      await post(consoleDictionaryEntryPath(DictKey.banks, id, 'rename'), { value: '宁波银行股份' })
    ).json() as ConsoleDictionary
    // Still the last entry: a rename changes the text and leaves the position alone. The id stays
    // too, since the delete below uses the one taken before the rename.
    assert.equal(renamed.entries.at(-1)!.value, '宁波银行股份')
    const audit = await latestAudit()
    // The subject carries the dictionary's label and the new text; the old text survives in the
    // detail, as old → new.
    assert.deepEqual([audit.action, audit.subject, audit.detail], ['修改字典条目', '开户银行 宁波银行股份', '宁波银行 → 宁波银行股份'])

    const deleted = (await post(consoleDictionaryEntryPath(DictKey.banks, id, 'delete'))).json() as ConsoleDictionary
    assert.ok(!deleted.entries.some((e) => e.id === id))
    assert.equal((await latestAudit()).action, '删除字典条目')
  })

  it('an entry a record holds is not deleted, only disabled: no longer offered, the record keeps it', async () => {
    const id = await entryId(DictKey.meterReadingDays, '25日')
    // Compared again after the refusal, to show that a delete answered with 409 has changed
    // nothing in the snapshot.
    const before = await snapshot(t.db)
    const refused = await post(consoleDictionaryEntryPath(DictKey.meterReadingDays, id, 'delete'))
    assert.equal(refused.statusCode, 409)
    assert.equal(refused.json().message, ConsoleReferenceMessages.entryInUse)
    assert.deepEqual(await snapshot(t.db), before)

    await post(consoleDictionaryEntryPath(DictKey.meterReadingDays, id, 'disable'))
    try {
      assert.ok(!(await dictValues(DictKey.meterReadingDays)).includes('25日'))
      const entry = (await dictionary(DictKey.meterReadingDays)).entries.find((e) => e.id === id)!
      // The console still lists the entry after it was disabled, and being disabled does not clear
      // `inUse`.
      assert.deepEqual([entry.enabled, entry.inUse], [false, true])
      // The contract holds the entry's text, not its id, so the lookup goes by '25日' itself.
      const contract = await t.db.selectFrom('contracts').select('elecfilld').where('elecfilld', '=', '25日').executeTakeFirst()
      assert.ok(contract)
      assert.equal((await latestAudit()).action, '停用字典条目')
    } finally {
      await post(consoleDictionaryEntryPath(DictKey.meterReadingDays, id, 'enable'))
    }
    assert.ok((await dictValues(DictKey.meterReadingDays)).includes('25日'))
  })

  it('reorders the whole list, and refuses an order that leaves an entry out or names another', async () => {
    const entries = (await dictionary(DictKey.voltageClasses)).entries
    // `map` builds a new array, so reversing it leaves `entries` in the original order, which the
    // end of the test needs to restore the list.
    const reversed = entries.map((e) => e.id).reverse()
    const answer = (await post(consoleDictionaryOrderPath(DictKey.voltageClasses), { ids: reversed })).json() as ConsoleDictionary
    assert.deepEqual(
      answer.entries.map((e) => e.id),
      reversed,
    )
    assert.deepEqual(await dictValues(DictKey.voltageClasses), entries.map((e) => e.value).reverse())
    assert.equal((await latestAudit()).action, '调整字典顺序')
    const banks = (await dictionary(DictKey.banks)).entries.map((e) => e.id)
    // Three bad orders. For ids 3, 2, 1 and a bank's id 9 they would be [2, 1], [2, 1, 9] and [3,
    // 2, 1, 3]. The second has the right length, so counting is not enough; the third names every
    // entry, so checking that none is missing is not enough either.
    for (const ids of [reversed.slice(1), [...reversed.slice(1), banks[0]!], [...reversed, reversed[0]!]]) {
      assert.equal((await post(consoleDictionaryOrderPath(DictKey.voltageClasses), { ids })).statusCode, 400, JSON.stringify(ids))
    }
    // Puts the original order back for the tests that share this app.
    await post(consoleDictionaryOrderPath(DictKey.voltageClasses), { ids: entries.map((e) => e.id) })
  })

  it('refuses an entry of another dictionary, an unknown dictionary and an empty name', async () => {
    // The id exists, but is sent under the industries' key. The 404 shows that an entry is looked
    // up within the dictionary named in the path and not by its id alone.
    const bank = await entryId(DictKey.banks, '工商银行')
    assert.equal((await post(consoleDictionaryEntryPath(DictKey.industries, bank, 'disable'))).statusCode, 404)
    assert.equal((await post(consoleDictionaryEntriesPath('00000099'), { value: 'x' })).statusCode, 404)
    // Two spaces are not empty as sent; they become so once the value is trimmed, hence the 400.
    assert.equal((await post(consoleDictionaryEntriesPath(DictKey.banks), { value: '  ' })).statusCode, 400)
    assert.equal((await agent1.postJson(consoleDictionaryEntriesPath(DictKey.banks), { value: 'x' })).statusCode, 403)
  })
})

describe('updating the national list', () => {
  it('adds new entries, renames changed ones by code, and removes only what no record names', async () => {
    // A separate app, because the sync rewrites provinces and areas that the other tests read.
    const app = await createTestApp({ env: { BRISALY_DEMO: '1' } })
    try {
      const national = nationalDivisions()
      // `filter`, `map` and the spreads build new arrays and objects wherever something changes,
      // so `national` stays as it was and can be given to the second sync below.
      const changed: ProvinceDivision[] = national
        // 福建省 is gone from the list (demo records name it), 北京市 too (nothing names it)
        .filter((p) => p.name !== '福建省' && p.name !== '北京市')
        .map((p) =>
          p.name === '广东省'
            ? {
                ...p,
                // 东莞市 renamed, 珠海市 gone (unused), 广州市 gone (used), one new area
                areas: [
                  ...p.areas
                    .filter((a) => a.name !== '珠海市' && a.name !== '广州市')
                    .map((a) => (a.name === '东莞市' ? { ...a, name: '东莞新市' } : a)),
                  { code: '449900', name: '新区' },
                ],
              }
            : p,
        )
      // The push goes to the array that `map` returned, not to the package's list.
      changed.push({ code: '990000', name: '新省', areas: [{ code: '990100', name: '新市' }] })
      const result = await syncDivisions(app.db, changed)
      // 新区, 新省 and its 新市
      assert.equal(result.added, 3)
      // Entries are matched by code: 东莞市 kept its code and changed its name, so it counts as a
      // rename and not as one removal and one addition.
      assert.deepEqual(result.renamed, ['广东省东莞市 → 广东省东莞新市'])
      // An area is reported with its province's name in front, a province by its name alone. Both
      // sides are sorted, so the order of the report does not matter.
      assert.deepEqual(result.keptInUse.sort(), ['广东省广州市', '福建省'].sort())
      // 北京市 (with its districts) and 珠海市
      assert.equal(result.removed, 2)
      const client = await app.signIn('13900000001')
      const provinces = await provinceNames(client)
      assert.ok(provinces.includes('福建省') && provinces.includes('新省') && !provinces.includes('北京市'))
      const areas = ((await client.get(Endpoints.Commons.GetBSHENGAs, { name: '广东省' })).json() as { AREANAME: string }[]).map(
        (a) => a.AREANAME,
      )
      // 广州市 is gone from the list but still offered, because records name it; 珠海市, which none
      // names, is not.
      assert.ok(areas.includes('东莞新市') && areas.includes('广州市') && areas.includes('新区'))
      assert.ok(!areas.includes('东莞市') && !areas.includes('珠海市'))
      // The records keep their own texts.
      assert.ok(await app.db.selectFrom('contracts').select('seq').where('parea', '=', '东莞市').executeTakeFirst())

      // The package's own list again: what was removed comes back, 新省 goes.
      const again = await syncDivisions(app.db, national)
      // The code still matches, so going back is again a rename, in the other direction.
      assert.deepEqual(again.renamed, ['广东省东莞新市 → 广东省东莞市'])
      // Compares order as well as content: 北京市 has to come back in its old place, not at the end,
      // and 福建省, which was never removed, must not appear twice.
      assert.deepEqual(
        await provinceNames(client),
        national.map((p) => p.name),
      )
    } finally {
      await app.close()
    }
  })
})
