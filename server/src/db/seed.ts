// Demo data for a fresh database: reference lists, an agent hierarchy three levels deep,
// one agent awaiting review, a draft agent, draft and approved contracts, and specimen
// document photos (server/demo/) attached to the agent awaiting review.
import { createReadStream } from 'node:fs'
import path from 'node:path'
import { DictKey, FormName, RecordStatus, TodoKind } from '@brisaly/wire'
import { serverRoot, type Config } from '../config.ts'
import { hashPassword } from '../auth/passwords.ts'
import { addMs, nowIso } from '../time.ts'
import type { FileStore, IncomingFile } from '../files/store.ts'
import { storeAttachment } from '../services/attachments.ts'
import type { Db } from './index.ts'
import { insertReference } from './reference.ts'
import type { NewAgent, NewContract } from './schema.ts'

/**
 * Goes in, hashed, for agents whose entry leaves out `password`; the `forced` entry takes its
 * password from the config instead.
 */
export const DEMO_PASSWORD = 'demo1234'

/**
 * Every province used by an agent below the top level must be a key here with at least one city:
 * the seeding puts the first city into that agent's address, and a missing key would throw. The
 * same object is also handed to `insertReference`.
 */
const PROVINCES: Record<string, string[]> = {
  广东省: ['广州市', '深圳市', '佛山市', '东莞市'],
  江苏省: ['南京市', '苏州市', '无锡市'],
  浙江省: ['杭州市', '宁波市', '温州市'],
  山东省: ['济南市', '青岛市', '烟台市'],
  四川省: ['成都市', '绵阳市', '德阳市'],
  湖北省: ['武汉市', '宜昌市', '襄阳市'],
  河南省: ['郑州市', '洛阳市', '开封市'],
  福建省: ['福州市', '厦门市', '泉州市'],
}

/**
 * Besides being stored as reference lists, the banks and industries are picked from by index for
 * the demo rows, so reordering those two lists changes the seeded agents and contracts.
 */
const DICTS: Record<string, string[]> = {
  [DictKey.banks]: ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '招商银行', '中国邮政储蓄银行', '兴业银行'],
  [DictKey.industries]: ['制造业', '批发和零售业', '住宿和餐饮业', '建筑业', '交通运输、仓储和邮政业', '信息传输、软件和信息技术服务业', '房地产业', '教育', '卫生和社会工作'],
  [DictKey.voltageClasses]: ['0.4', '10', '20', '35', '110', '220'],
  [DictKey.transformerCapacities]: ['100', '200', '315', '400', '500', '630', '800', '1000', '1250', '1600', '2000', '2500'],
  [DictKey.meterReadingDays]: ['1日', '5日', '10日', '15日', '20日', '25日', '28日'],
}

/**
 * `demo` and `forced` are the keys of the `hashes` object in `seedDemo`; null stores no password
 * hash at all.
 */
type Password = 'demo' | 'forced' | null

interface DemoAgent {
  seq: string
  /**
   * A seq given here must exist in `AGENTS` and must not lead back to the agent itself, because
   * `levelOf` follows it upwards until it meets "-".
   */
  parent: string // seq, or "-"
  name: string
  phone: string
  province: string
  /**
   * Left out, it means approved.
   */
  status?: string
  /**
   * Leaving it out and setting null differ: left out gives the demo password, null gives none.
   */
  password?: Password
  /**
   * Falls back to the parent's seq; an agent whose parent is "-" gets null whatever stands here.
   */
  filedBy?: string
}

const COMPANY = 'DEMO-0000'
const A1 = 'DEMO-0001'

/** Public so tests can address the demo records. */
export const DemoSeq = {
  company: COMPANY,
  admin: 'DEMO-ADMIN',
  agent1: A1,
  agentForced: 'DEMO-0002',
  pending: 'DEMO-0019',
  draft: 'DEMO-0018',
} as const

/**
 * Order matters twice. Rows are inserted in this order and `filed_by` points at the parent, so a
 * parent has to stand before its children. The position also feeds the ID number, bank, card
 * number, address and creation time, so an entry added in the middle shifts those values for all
 * entries after it; append instead where the hierarchy allows it.
 */
const AGENTS: DemoAgent[] = [
  { seq: COMPANY, parent: '-', name: '瑞光售电有限公司', phone: '13900000000', province: '广东省' },
  // Signs in with the administrator's user id (setting BRISALY_ADMIN_USERID, "WEXOR").
  { seq: DemoSeq.admin, parent: '-', name: '系统管理员', phone: '', province: '广东省' },
  { seq: A1, parent: COMPANY, name: '张伟', phone: '13900000001', province: '广东省' },
  { seq: DemoSeq.agentForced, parent: COMPANY, name: '李娜', phone: '13900000002', province: '江苏省', password: 'forced' },
  { seq: 'DEMO-0003', parent: COMPANY, name: '王强', phone: '13900000003', province: '浙江省' },
  { seq: 'DEMO-0004', parent: COMPANY, name: '刘洋', phone: '13900000004', province: '山东省' },
  { seq: 'DEMO-0011', parent: A1, name: '陈静', phone: '13900000011', province: '广东省' },
  { seq: 'DEMO-0012', parent: A1, name: '杨磊', phone: '13900000012', province: '广东省' },
  { seq: 'DEMO-0013', parent: A1, name: '赵敏', phone: '13900000013', province: '福建省' },
  { seq: 'DEMO-0031', parent: 'DEMO-0003', name: '黄勇', phone: '13900000031', province: '浙江省' },
  { seq: 'DEMO-0032', parent: 'DEMO-0003', name: '周丽', phone: '13900000032', province: '浙江省' },
  { seq: 'DEMO-0041', parent: 'DEMO-0004', name: '吴刚', phone: '13900000041', province: '山东省' },
  { seq: 'DEMO-0111', parent: 'DEMO-0011', name: '徐杰', phone: '13900000111', province: '广东省' },
  { seq: 'DEMO-0112', parent: 'DEMO-0011', name: '孙悦', phone: '13900000112', province: '广东省' },
  { seq: 'DEMO-0121', parent: 'DEMO-0012', name: '马超', phone: '13900000121', province: '广东省' },
  { seq: 'DEMO-0131', parent: 'DEMO-0013', name: '何平', phone: '13900000131', province: '福建省' },
  { seq: 'DEMO-0311', parent: 'DEMO-0031', name: '朱琳', phone: '13900000311', province: '浙江省' },
  { seq: 'DEMO-0312', parent: 'DEMO-0031', name: '胡斌', phone: '13900000312', province: '浙江省' },
  { seq: DemoSeq.pending, parent: A1, name: '郭涛', phone: '13900000019', province: '广东省', status: RecordStatus.pending, password: null },
  { seq: DemoSeq.draft, parent: A1, name: '林芳', phone: '13900000018', province: '广东省', status: RecordStatus.draft, password: null },
]

const BANKS = DICTS[DictKey.banks]!

/**
 * The parts are 10, 4 and 4 digits long, 18 together. Index 2 gives 0103 and 1002, so
 * 440106198501031002; differing indexes of this short list give differing numbers.
 */
function idCard(i: number): string {
  // Shaped like an ID number, not a real one.
  return `4401061985${String(101 + i).padStart(4, '0')}${String(1000 + i).slice(-4)}`
}

interface DemoContract {
  seq: string
  /**
   * Must be a seq from `AGENTS`: it becomes the contract's `parid` and `filed_by`, and that
   * agent's phone fills the contract's `agent` column.
   */
  agent: string // seq of the agent it belongs to
  /**
   * Also decides the contract code: approved contracts get one, others null.
   */
  status: string
  cusname: string
  pcity: string
  parea: string
}

/**
 * The code number comes from the position in the whole list, drafts included: the first approved
 * contract stands at index 3 and gets HT20240104. Adding a draft before it would move the codes.
 */
const CONTRACTS: DemoContract[] = [
  { seq: 'DEMO-C001', agent: A1, status: RecordStatus.draft, cusname: '广州市白云区恒达五金制品厂', pcity: '广东省', parea: '广州市' },
  { seq: 'DEMO-C002', agent: A1, status: RecordStatus.draft, cusname: '佛山市顺德区美嘉家具有限公司', pcity: '广东省', parea: '佛山市' },
  { seq: 'DEMO-C003', agent: A1, status: RecordStatus.draft, cusname: '东莞市长安镇精工模具厂', pcity: '广东省', parea: '东莞市' },
  { seq: 'DEMO-C101', agent: A1, status: RecordStatus.approved, cusname: '深圳市宝安区华兴电子有限公司', pcity: '广东省', parea: '深圳市' },
  { seq: 'DEMO-C102', agent: 'DEMO-0011', status: RecordStatus.approved, cusname: '广州市番禺区金穗食品有限公司', pcity: '广东省', parea: '广州市' },
  { seq: 'DEMO-C103', agent: 'DEMO-0011', status: RecordStatus.approved, cusname: '广州市花都区新力塑胶制品厂', pcity: '广东省', parea: '广州市' },
  { seq: 'DEMO-C104', agent: 'DEMO-0031', status: RecordStatus.approved, cusname: '杭州市余杭区宏远纺织有限公司', pcity: '浙江省', parea: '杭州市' },
]

/** Rendered by server/demo/render.mjs from the SVG sources beside it. */
const DEMO_FILES_DIR = path.join(serverRoot, 'demo') + path.sep
/** The demo photos are ours and small; the limit only guards against a wrong file. */
const DEMO_FILE_LIMIT = 1024 * 1024

/** The agent's categories in upload order, each with its demo photo. */
const AGENT_DOCUMENTS: [category: string, file: string][] = [
  ['身份证正面', 'id-front.jpg'],
  ['身份证国徽面', 'id-back.jpg'],
  ['代理合同', 'contract.jpg'],
]

/** Agents whose records carry the demo photos (they show that agent's name): the one awaiting review. */
const WITH_DOCUMENTS = [DemoSeq.pending]

/**
 * A photo already received by the file store but not yet tied to a database row. Whoever holds one
 * must either store it or discard it.
 */
interface DemoDocument {
  owner: NewAgent
  category: string
  file: string
  at: string
  incoming: IncomingFile
}

/**
 * Receives the demo photos into the file store the way uploads arrive (sniffed
 * type, server-made name); they are committed with the demo rows.
 */
async function receiveDocuments(files: FileStore, owners: NewAgent[]): Promise<DemoDocument[]> {
  const received: DemoDocument[] = []
  // All photos or none: if one cannot be received, those received before it are discarded, since
  // the caller never gets the list and could not clean up.
  try {
    for (const owner of owners) {
      for (const [k, [category, file]] of AGENT_DOCUMENTS.entries()) {
        const incoming = await files.receive(createReadStream(DEMO_FILES_DIR + file), DEMO_FILE_LIMIT)
        // Spaces the photos a minute apart after the owner's creation, in category order. The
        // pending agent stands at index 18, created at 20:00 UTC, so its photos are dated 20:01,
        // 20:02 and 20:03.
        received.push({ owner, category, file, at: addMs(owner.created_at, (k + 1) * 60_000), incoming })
      }
    }
  } catch (error) {
    await Promise.all(received.map((d) => d.incoming.discard()))
    throw error
  }
  return received
}

/** Seeds the demo data when the database holds no agent yet; the demo photos go into `files`. */
export async function seedDemo(
  db: Db,
  config: Pick<Config, 'forcedPassword' | 'adminUserId'>,
  files: FileStore,
): Promise<boolean> {
  const existing = await db.selectFrom('agents').select('seq').limit(1).executeTakeFirst()
  // Leaves before any hashing or file work, so calling this on a filled database costs one small
  // query.
  if (existing) return false

  // One hash per demo password: these passwords are published anyway.
  const hashes = { demo: await hashPassword(DEMO_PASSWORD), forced: await hashPassword(config.forcedPassword) }
  // A fixed start, so creation times are the same in every seeded database. Agents take hours 0 to
  // 19 and contracts start at hour 30, which dates every contract after every agent.
  const start = Date.parse('2024-03-01T02:00:00.000Z')
  const at = (i: number) => new Date(start + i * 3600_000).toISOString()
  const bySeq = new Map(AGENTS.map((a) => [a.seq, a]))
  // Counts the steps up to "-": DEMO-0111 goes through DEMO-0011, DEMO-0001 and DEMO-0000 and so
  // gets level 3, while the company gets 0.
  const levelOf = (a: DemoAgent): number => (a.parent === '-' ? 0 : levelOf(bySeq.get(a.parent)!) + 1)

  const agentRows: NewAgent[] = AGENTS.map((a, i) => {
    // Undefined for "-", which is no seq; `agentname` then becomes null. That column holds the
    // parent's name, the agent's own name goes into `description`.
    const parent = bySeq.get(a.parent)
    const status = a.status ?? RecordStatus.approved
    // Compared with undefined rather than written with `??`, which would turn an explicit null
    // into the demo password.
    const password = a.password === undefined ? 'demo' : a.password
    return {
      seq: a.seq,
      parid: a.parent,
      agentname: parent?.name ?? null,
      aglevel: levelOf(a),
      description: a.name,
      idcard: a.parent === '-' ? null : idCard(i),
      cellphone: a.seq === DemoSeq.admin ? config.adminUserId : a.phone,
      telnum: i % 3 === 0 ? null : `020-8${String(1000000 + i * 7919).slice(-7)}`,
      address: a.parent === '-' ? null : `${a.province}${PROVINCES[a.province]![0]}人民路${10 + i}号`,
      provience: a.province,
      bank: a.parent === '-' ? null : BANKS[i % BANKS.length]!,
      bcard: a.parent === '-' ? null : `622202${String(1000000000000 + i * 104729).slice(-13)}`,
      recstatus: status,
      password_hash: password ? hashes[password] : null,
      connid: null,
      filed_by: a.parent === '-' ? null : (a.filedBy ?? a.parent),
      created_at: at(i),
      updated_at: at(i),
    }
  })

  const contractRows: NewContract[] = CONTRACTS.map((c, i) => {
    const agent = bySeq.get(c.agent)!
    const approved = c.status === RecordStatus.approved
    // Amounts grow with the index: index 3 gets a `regcapital` of 650, a `bterm` of 3900 and an
    // `elecost` of 225. The day in `recdate` and `enddate` runs from 1 to 8, so the literal 0
    // before it always gives two digits.
    return {
      seq: c.seq,
      parid: c.agent,
      contractcode: approved ? `HT2024${String(101 + i).padStart(4, '0')}` : null,
      recstatus: c.status,
      cusname: c.cusname,
      scc: `91440101MA5C${String(100000 + i * 37).slice(-6)}`,
      legalname: ['李建国', '王海涛', '陈志明', '黄晓东', '林国强', '郑文华', '何俊杰'][i % 7]!,
      regcapital: String(200 + i * 150),
      bterm: String(1500 + i * 800),
      address: `${c.pcity}${c.parea}工业大道${20 + i}号`,
      bank: BANKS[(i + 2) % BANKS.length]!,
      bankid: `4000${String(20000000000 + i * 7907).slice(-11)}`,
      contact: ['张先生', '刘女士', '陈经理', '赵主任'][i % 4]!,
      cellphone: `1380000${String(1000 + i).slice(-4)}`,
      shift: '行政经理',
      telphone: null,
      pcity: c.pcity,
      parea: c.parea,
      industry: DICTS[DictKey.industries]![i % 3]!,
      elecost: String(120 + i * 35),
      vclass: '10',
      vclasskva: ['630', '800', '1000'][i % 3]!,
      agent: agent.phone,
      recdate: '2024-04-0' + ((i % 8) + 1),
      valdate: '3',
      enddate: '2027-04-0' + ((i % 8) + 1),
      comper: '40',
      cusper: '60',
      hourprod: i % 2 === 0 ? '否' : '是',
      elecfilld: '25日',
      remarks: null,
      filed_by: c.agent,
      connid: null,
      created_at: at(30 + i),
      updated_at: at(30 + i),
    }
  })

  // Done before the transaction opens, so reading files does not prolong it. It stands outside the
  // try below because `receiveDocuments` discards its own partial work when it fails.
  const documents = await receiveDocuments(
    files,
    WITH_DOCUMENTS.map((seq) => agentRows.find((a) => a.seq === seq)!),
  )

  try {
    await db.transaction().execute(async (trx) => {
      // Inside the same transaction as the agents: a failed seeding leaves no agents, so the next
      // call starts again and must not find half of the lists already there.
      await insertReference(trx, { provinces: PROVINCES, dicts: DICTS })
      // Parents first, so the filed_by references resolve.
      for (const row of agentRows) await trx.insertInto('agents').values(row).execute()
      // Runs after the agents are in, as each attachment names its owner. `filed_by` is non-null
      // here because the owner has a parent.
      for (const d of documents) {
        await storeAttachment(
          trx,
          files,
          { kind: 'agent', seq: d.owner.seq },
          { filetype: d.category, filename: d.file, uploadedBy: d.owner.filed_by!, at: d.at },
          d.incoming,
        )
      }
      await trx.insertInto('contracts').values(contractRows).execute()
      const submitted = addMs(nowIso(), -3600_000)
      const reviewers = agentRows.filter((a) => a.parid === '-')
      await trx
        .insertInto('todos')
        .values(
          reviewers.map((r) => ({
            assignee: r.seq,
            resname: TodoKind.agentReview,
            recnum: DemoSeq.pending,
            formname: FormName.agents,
            created_at: submitted,
          })),
        )
        .execute()
      // The history behind the pending agent: its parent moved it from draft to pending. The code
      // and name repeat that parent's phone and name from `AGENTS` and have to be changed along
      // with them.
      await trx
        .insertInto('workflow_audit')
        .values({
          formname: FormName.agents,
          recseq: DemoSeq.pending,
          res: '00000028',
          btn: '21',
          actor_seq: A1,
          empcode: '13900000001',
          empname: '张伟',
          connid: null,
          from_status: RecordStatus.draft,
          to_status: RecordStatus.pending,
          at: submitted,
        })
        .execute()
    })
  } catch (err) {
    // The rows are gone with the transaction: so are the demo photos.
    for (const d of documents) {
      // The failure may have come before or after this photo was stored, so both the incoming file
      // and the stored name are cleared.
      await d.incoming.discard()
      await files.remove(d.incoming.storedName)
    }
    // Another server process seeded the same empty database at the same moment.
    if (await db.selectFrom('agents').select('seq').limit(1).executeTakeFirst()) return false
    // The rollback took this call's agents away, so a table that is still empty means no one else
    // seeded it and the error is a real one for the caller.
    throw err
  }
  // True means that this call committed the demo data; finding agents at the start or losing the
  // race gives false.
  return true
}
