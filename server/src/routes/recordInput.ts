// What the record forms may post, read from the field tables: each field the form enters,
// as a text (numbers are taken as their text) or null, within its length; keys the server
// sets itself (status, parent, level, contract number, passwords) are dropped.
import { agentFields, contractFields, FREE_TEXT_MAX_LENGTH, inputFields, type FieldDef } from '@brisaly/wire'
import { z } from 'zod'
import type { AgentInput } from '../services/agents.ts'
import type { ContractInput } from '../services/contracts.ts'
import { field, key } from './input.ts'

/** Pickers, dates and radio buttons hold short values of their own; they get the free-text bound. */
const limitOf = (def: FieldDef) => def.maxLength ?? FREE_TEXT_MAX_LENGTH

function postSchema(table: readonly FieldDef[]) {
  return {
    SEQUENCENUM: field(64),
    ConnId: field(64),
    ...Object.fromEntries((inputFields(table) as readonly FieldDef[]).map((def) => [def.key, field(limitOf(def))])),
  }
}

/** An InsertAgents post: without SEQUENCENUM it creates a draft. */
export const agentPost = z.object(postSchema(agentFields)) as unknown as z.ZodType<AgentInput>

const contractShape = postSchema(contractFields)

/** An InsertContract post: without SEQUENCENUM it creates a draft. */
export const contractPost = z.object(contractShape) as unknown as z.ZodType<ContractInput>

/** A ModifyContract post: a correction of the contract it names. */
export const contractCorrection = z.object({ ...contractShape, SEQUENCENUM: key }) as unknown as z.ZodType<
  ContractInput & { SEQUENCENUM: string }
>
