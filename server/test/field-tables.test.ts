// The field tables drive the server's record input: every field a form enters is taken in,
// stored and answered, and refused once it is longer than the table allows.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { agentFields, contractFields, Endpoints, FREE_TEXT_MAX_LENGTH, inputFields, type FieldDef } from '@brisaly/wire'
import { createTestApp, snapshot, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let agent1: Client
before(async () => {
  t = await createTestApp()
  agent1 = await t.signIn('13900000001')
})
after(() => t.close())

const kinds = [
  { kind: 'agent', table: agentFields, save: Endpoints.Agents.InsertAgents, read: Endpoints.Agents.GetAgents },
  { kind: 'contract', table: contractFields, save: Endpoints.SeContract.InsertContract, read: Endpoints.SeContract.GetSeContract },
] as const

/** The longest text the server takes for a field. */
const longest = (field: FieldDef) => field.maxLength ?? FREE_TEXT_MAX_LENGTH

/** A text of `length` characters that names its field, so that no two fields hold the same. */
const textOf = (field: FieldDef, length: number) => `${field.key}:`.repeat(length).slice(0, length)

for (const { kind, table, save, read } of kinds) {
  const fields: readonly FieldDef[] = inputFields(table)

  describe(`the ${kind} field table`, () => {
    it('every field a form enters is stored at its longest and answered as posted', async () => {
      const body = Object.fromEntries(fields.map((field) => [field.key, textOf(field, longest(field))]))
      const res = await agent1.postJson(save, body)
      assert.equal(res.statusCode, 200, res.body)
      const record = (await agent1.get(read, { SEQUENCENUM: res.json() as string })).json() as Record<string, unknown>
      for (const field of fields) assert.equal(record[field.key], body[field.key], field.key)
    })

    for (const field of fields) {
      it(`${field.key} one character longer than ${longest(field)} is refused with 400 naming it, nothing stored`, async () => {
        const before = await snapshot(t.db)
        const res = await agent1.postJson(save, { [field.key]: textOf(field, longest(field) + 1) })
        assert.equal(res.statusCode, 400, res.body)
        assert.match((res.json() as { message: string }).message, new RegExp(`参数 ${field.key}：`))
        assert.deepEqual(await snapshot(t.db), before)
      })
    }
  })
}
