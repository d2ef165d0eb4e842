// Rows of the data layer to the records the app reads, and the record fields to their
// columns: upper-case keys on the wire, the same names in lower case in the tables.
import { agentFields, contractFields, inputFields, type AgentRecord, type ContractRecord, type InputKeyOf } from '@brisaly/wire'
import type { AgentRow, ContractRow } from './db/schema.ts'

/** The column a record field is read from: the key in lower case, `seq` for the key field. */
type ColumnOf<K extends string> = K extends 'SEQUENCENUM' ? 'seq' : Lowercase<K>
const columnOf = <K extends string>(key: K) => (key === 'SEQUENCENUM' ? 'seq' : key.toLowerCase()) as ColumnOf<K>

/** A record's fields in wire order, each with the column it is read from. */
type RecordColumns<R, Row> = readonly (readonly [keyof R & string, keyof Row & string])[]

const withColumns = <K extends string>(fields: readonly { readonly key: K }[]) => fields.map(({ key }) => [key, columnOf(key)] as const)

/** The agent record: the field table's order. */
const AGENT_RECORD_COLUMNS: RecordColumns<AgentRecord, AgentRow> = withColumns(agentFields)

export type AgentInputField = InputKeyOf<typeof agentFields>
/** Agent fields a form sets, in the field table's order. */
export const AGENT_INPUT_FIELDS: readonly AgentInputField[] = inputFields(agentFields).map((f) => f.key)

export type ContractInputField = InputKeyOf<typeof contractFields>
/** Contract fields a form sets, in the field table's order. */
export const CONTRACT_INPUT_FIELDS: readonly ContractInputField[] = inputFields(contractFields).map((f) => f.key)
export type ContractColumn = ColumnOf<ContractInputField>

export const contractColumn = (field: ContractInputField): ContractColumn => columnOf(field)

/** The contract record: the fields the server sets, then those a form sets, each in the field table's order. */
const CONTRACT_RECORD_COLUMNS: RecordColumns<ContractRecord, ContractRow> = withColumns([
  ...contractFields.filter((field) => field.input === 'none'),
  ...inputFields(contractFields),
])

/** Each filed table's record fields in wire order, with their columns: what both mappings below are made from. */
export const RECORD_COLUMNS = { agents: AGENT_RECORD_COLUMNS, contracts: CONTRACT_RECORD_COLUMNS }

// One object literal made from the field table: filled field by field in a loop, three records
// took about three times as long to make and to serialise (17 µs against 7 in a list answer).
function recordMaker<Row, Record>(columns: readonly (readonly [string, string])[]): (row: Row) => Record {
  return new Function(
    'row',
    `return { ${columns.map(([field, column]) => `${JSON.stringify(field)}: row[${JSON.stringify(column)}]`).join(', ')} }`,
  ) as (row: Row) => Record
}

/** The wire form of an agent row: upper-case keys, null for no value. */
export const toAgentRecord = recordMaker<AgentRow, AgentRecord>(AGENT_RECORD_COLUMNS)

/** The wire form of a contract row, every field present, null for no value. */
export const toContractRecord = recordMaker<ContractRow, ContractRecord>(CONTRACT_RECORD_COLUMNS)
