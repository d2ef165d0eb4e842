// What the record forms may post, one place per record kind: each field a text (numbers
// are taken as their text) or null, within its length; keys the server sets itself
// (status, parent, level, contract number, passwords) are dropped.
import { z } from 'zod'
import { CONTRACT_INPUT_FIELDS, type ContractInputField } from '../mapping.ts'
import { AGENT_INPUT_FIELDS, type AgentInput } from '../services/agents.ts'
import type { ContractInput } from '../services/contracts.ts'
import { field, key } from './input.ts'

const AGENT_FIELD_LIMITS: Record<(typeof AGENT_INPUT_FIELDS)[number], number> = {
  DESCRIPTION: 100,
  IDCARD: 32,
  CELLPHONE: 20,
  TELNUM: 32,
  ADDRESS: 200,
  PROVIENCE: 50,
  BANK: 100,
  BCARD: 40,
}

export const agentPost = z.object({
  SEQUENCENUM: field(64),
  ConnId: field(64),
  ...Object.fromEntries(AGENT_INPUT_FIELDS.map((f) => [f, field(AGENT_FIELD_LIMITS[f])])),
}) as unknown as z.ZodType<AgentInput>

const CONTRACT_FIELD_LIMITS: Record<ContractInputField, number> = {
  CUSNAME: 200,
  SCC: 50,
  LEGALNAME: 100,
  REGCAPITAL: 30,
  BTERM: 30,
  ADDRESS: 500,
  BANK: 100,
  BANKID: 50,
  CONTACT: 100,
  CELLPHONE: 50,
  SHIFT: 100,
  TELPHONE: 50,
  PCITY: 50,
  PAREA: 50,
  INDUSTRY: 100,
  ELECOST: 30,
  VCLASS: 30,
  VCLASSKVA: 30,
  AGENT: 20,
  RECDATE: 30,
  VALDATE: 10,
  ENDDATE: 30,
  COMPER: 10,
  CUSPER: 10,
  HOURPROD: 2,
  ELECFILLD: 20,
  REMARKS: 2000,
}

const contractFields = {
  SEQUENCENUM: field(64),
  ConnId: field(64),
  ...Object.fromEntries(CONTRACT_INPUT_FIELDS.map((f) => [f, field(CONTRACT_FIELD_LIMITS[f])])),
}

/** An InsertContract post: without SEQUENCENUM it creates a draft. */
export const contractPost = z.object(contractFields) as unknown as z.ZodType<ContractInput>

/** A ModifyContract post: a correction of the contract it names. */
export const contractCorrection = z.object({ ...contractFields, SEQUENCENUM: key }) as unknown as z.ZodType<
  ContractInput & { SEQUENCENUM: string }
>
