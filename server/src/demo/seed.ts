// Demo data for a fresh database: the few reference entries its records name that the lists lack, an agent hierarchy three levels deep,
// one agent awaiting review, a draft agent, draft contracts, approved contracts in several
// provinces that are in force this month and last, one contract awaiting review, and
// specimen document photos (server/demo/) attached to the two records awaiting review.
import { createReadStream } from 'node:fs'
import path from 'node:path'
import { DictKey, FormName, RecordStatus, TodoKind } from '@brisaly/wire'
import { serverRoot, type Config } from '../config.ts'
import { hashPassword } from '../auth/passwords.ts'
import { addMs, localDateAndTime, localDayStamp, nowIso } from '../time.ts'
import type { FileStore, IncomingFile } from '../files/store.ts'
import { storeAttachment } from '../services/attachments.ts'
import type { Db } from '../db/index.ts'
import { insertAgents } from '../db/agents.ts'
import { addMissingReference, listDict } from '../db/reference.ts'
import type { NewAgent, NewContract, OwnerKind } from '../db/schema.ts'
import { seedMonthlyDemo } from './monthly-seed.ts'
import { fixedLimit } from '../db/page.ts'

export const DEMO_PASSWORD = 'demo1234'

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

// The names the demo's records use; the national lists and the dictionaries' defaults hold them,
// and the seed adds only what a list lacks.
const DEMO_INDUSTRIES = ['制造业', '批发和零售业', '住宿和餐饮业']
const DEMO_DICTS: Record<string, readonly string[]> = {
  [DictKey.industries]: DEMO_INDUSTRIES,
  [DictKey.voltageClasses]: ['10'],
  [DictKey.transformerCapacities]: ['630', '800', '1000'],
  [DictKey.meterReadingDays]: ['25日'],
}

type Password = 'demo' | 'forced' | null

interface DemoAgent {
  seq: string
  parent: string // seq, or "-"
  name: string
  phone: string
  province: string
  status?: string
  password?: Password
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
  /** The contract awaiting review, filed by agent1. */
  pendingContract: 'DEMO-C201',
} as const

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
  {
    seq: DemoSeq.pending,
    parent: A1,
    name: '郭涛',
    phone: '13900000019',
    province: '广东省',
    status: RecordStatus.pending,
    password: null,
  },
  { seq: DemoSeq.draft, parent: A1, name: '林芳', phone: '13900000018', province: '广东省', status: RecordStatus.draft, password: null },
]

function idCard(i: number): string {
  // Shaped like an ID number, not a real one.
  return `4401061985${String(101 + i).padStart(4, '0')}${String(1000 + i).slice(-4)}`
}

interface DemoContract {
  seq: string
  agent: string // seq of the agent that filed and signed it
  status: string
  cusname: string
  pcity: string
  parea: string
  /** Signed this many months before the current month (on day 2 + its index), for three years. */
  monthsAgo: number
}

// Every approved contract is in force this month and last, so the monthly cycle covers it.
const CONTRACTS: DemoContract[] = [
  {
    seq: 'DEMO-C001',
    agent: A1,
    status: RecordStatus.draft,
    cusname: '广州市白云区恒达五金制品厂',
    pcity: '广东省',
    parea: '广州市',
    monthsAgo: 0,
  },
  {
    seq: 'DEMO-C002',
    agent: A1,
    status: RecordStatus.draft,
    cusname: '佛山市顺德区美嘉家具有限公司',
    pcity: '广东省',
    parea: '佛山市',
    monthsAgo: 0,
  },
  {
    seq: 'DEMO-C003',
    agent: A1,
    status: RecordStatus.draft,
    cusname: '东莞市长安镇精工模具厂',
    pcity: '广东省',
    parea: '东莞市',
    monthsAgo: 0,
  },
  {
    seq: 'DEMO-C101',
    agent: A1,
    status: RecordStatus.approved,
    cusname: '深圳市宝安区华兴电子有限公司',
    pcity: '广东省',
    parea: '深圳市',
    monthsAgo: 14,
  },
  {
    seq: 'DEMO-C102',
    agent: 'DEMO-0011',
    status: RecordStatus.approved,
    cusname: '广州市番禺区金穗食品有限公司',
    pcity: '广东省',
    parea: '广州市',
    monthsAgo: 11,
  },
  {
    seq: 'DEMO-C103',
    agent: 'DEMO-0011',
    status: RecordStatus.approved,
    cusname: '广州市花都区新力塑胶制品厂',
    pcity: '广东省',
    parea: '广州市',
    monthsAgo: 9,
  },
  {
    seq: 'DEMO-C104',
    agent: 'DEMO-0031',
    status: RecordStatus.approved,
    cusname: '杭州市余杭区宏远纺织有限公司',
    pcity: '浙江省',
    parea: '杭州市',
    monthsAgo: 8,
  },
  {
    seq: 'DEMO-C105',
    agent: 'DEMO-0012',
    status: RecordStatus.approved,
    cusname: '佛山市南海区永盛铝材有限公司',
    pcity: '广东省',
    parea: '佛山市',
    monthsAgo: 7,
  },
  {
    seq: 'DEMO-C106',
    agent: 'DEMO-0013',
    status: RecordStatus.approved,
    cusname: '厦门市集美区海联包装有限公司',
    pcity: '福建省',
    parea: '厦门市',
    monthsAgo: 6,
  },
  {
    seq: 'DEMO-C107',
    agent: 'DEMO-0131',
    status: RecordStatus.approved,
    cusname: '泉州市晋江市华鞋服饰有限公司',
    pcity: '福建省',
    parea: '泉州市',
    monthsAgo: 5,
  },
  {
    seq: 'DEMO-C108',
    agent: 'DEMO-0041',
    status: RecordStatus.approved,
    cusname: '青岛市黄岛区蓝海机械有限公司',
    pcity: '山东省',
    parea: '青岛市',
    monthsAgo: 4,
  },
  {
    seq: 'DEMO-C109',
    agent: 'DEMO-0003',
    status: RecordStatus.approved,
    cusname: '宁波市北仑区港城冷链物流有限公司',
    pcity: '浙江省',
    parea: '宁波市',
    monthsAgo: 3,
  },
  {
    seq: 'DEMO-C110',
    agent: 'DEMO-0311',
    status: RecordStatus.approved,
    cusname: '温州市瓯海区宏图眼镜有限公司',
    pcity: '浙江省',
    parea: '温州市',
    monthsAgo: 2,
  },
  {
    seq: DemoSeq.pendingContract,
    agent: A1,
    status: RecordStatus.pending,
    cusname: '广州市黄埔区启明印务有限公司',
    pcity: '广东省',
    parea: '广州市',
    monthsAgo: 0,
  },
]

const pad2 = (n: number) => String(n).padStart(2, '0')

/** yyyy-mm-dd of day `day` of the month `monthsAgo` months before the current local month, `years` later. */
function demoDate(monthsAgo: number, day: number, years = 0): string {
  const now = new Date()
  const d = new Date(now.getFullYear() + years, now.getMonth() - monthsAgo, day)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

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

/** Every contract category with its demo photo (the emblem side of an identity card names no one). */
const CONTRACT_DOCUMENTS: [category: string, file: string][] = [
  ['法人代表(个人信息面)', 'legal-id-front.jpg'],
  ['法人代表(国徽面)', 'id-back.jpg'],
  ['合同文件', 'supply-contract.jpg'],
  ['营业执照', 'business-licence.jpg'],
  ['开户银行许可证', 'bank-permit.jpg'],
  ['电力用户注册表', 'registration-form.jpg'],
  ['去年各月电量清单', 'consumption-list.jpg'],
]

/** The records that carry the demo photos (the photos show their names): the two awaiting review. */
interface DocumentOwner {
  kind: OwnerKind
  seq: string
  uploadedBy: string
  createdAt: string
  documents: [category: string, file: string][]
}

interface DemoDocument {
  owner: DocumentOwner
  category: string
  file: string
  at: string
  incoming: IncomingFile
}

/**
 * Receives the demo photos into the file store the way uploads arrive (sniffed
 * type, server-made name); they are committed with the demo rows.
 */
async function receiveDocuments(files: FileStore, owners: DocumentOwner[]): Promise<DemoDocument[]> {
  const received: DemoDocument[] = []
  try {
    for (const owner of owners) {
      for (const [k, [category, file]] of owner.documents.entries()) {
        const incoming = await files.receive(createReadStream(DEMO_FILES_DIR + file), DEMO_FILE_LIMIT)
        received.push({ owner, category, file, at: addMs(owner.createdAt, (k + 1) * 60_000), incoming })
      }
    }
  } catch (error) {
    await Promise.all(received.map((d) => d.incoming.discard()))
    throw error
  }
  return received
}

/** Seeds the demo data when the database holds no agent yet; the demo photos go into `files`. */
export async function seedDemo(db: Db, config: Config, files: FileStore): Promise<boolean> {
  const existing = await db.selectFrom('agents').select('seq').limit(fixedLimit(1)).executeTakeFirst()
  if (existing) return false
  // The first eight banks of the loaded dictionary.
  const BANKS = (await listDict(db, DictKey.banks)).slice(0, 8)
  if (BANKS.length === 0) BANKS.push('工商银行')

  // One hash per demo password: these passwords are published anyway.
  const hashes = { demo: await hashPassword(DEMO_PASSWORD), forced: await hashPassword(config.forcedPassword) }
  const start = Date.parse('2024-03-01T02:00:00.000Z')
  const at = (i: number) => new Date(start + i * 3600_000).toISOString()
  const bySeq = new Map(AGENTS.map((a) => [a.seq, a]))
  const levelOf = (a: DemoAgent): number => (a.parent === '-' ? 0 : levelOf(bySeq.get(a.parent)!) + 1)

  const agentRows: NewAgent[] = AGENTS.map((a, i) => {
    const parent = bySeq.get(a.parent)
    const status = a.status ?? RecordStatus.approved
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

  // Contract numbers follow the day each contract was filed; the day's counter continues after them.
  const submitted = addMs(nowIso(), -3600_000)
  const counters = new Map<string, number>()
  const contractRows: NewContract[] = CONTRACTS.map((c, i) => {
    const agent = bySeq.get(c.agent)!
    const recdate = demoDate(c.monthsAgo, 2 + i)
    // Drafts were filed within the last day; the contract awaiting review (with its photos) three days ago.
    const filedAt =
      c.status === RecordStatus.pending
        ? addMs(submitted, -3 * 24 * 3600_000)
        : c.monthsAgo === 0
          ? addMs(submitted, -(CONTRACTS.length - i) * 3600_000)
          : `${recdate}T02:00:00.000Z`
    const day = localDayStamp(filedAt)
    const n = (counters.get(day) ?? 0) + 1
    counters.set(day, n)
    const { date: filedDate } = localDateAndTime(filedAt)
    return {
      seq: c.seq,
      parid: c.agent,
      contractcode: `HT${day}${String(n).padStart(4, '0')}`,
      recstatus: c.status,
      cusname: c.cusname,
      scc: `91440101MA5C${String(100000 + i * 37).slice(-6)}`,
      legalname:
        c.seq === DemoSeq.pendingContract ? '王建军' : ['李建国', '王海涛', '陈志明', '黄晓东', '林国强', '郑文华', '何俊杰'][i % 7]!,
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
      industry: DEMO_INDUSTRIES[i % 3]!,
      elecost: String(120 + i * 35),
      vclass: '10',
      vclasskva: ['630', '800', '1000'][i % 3]!,
      agent: agent.phone,
      recdate: c.monthsAgo === 0 ? filedDate : recdate,
      valdate: '3',
      enddate: c.monthsAgo === 0 ? demoDate(0, Number(filedDate.slice(8)), 3) : demoDate(c.monthsAgo, 2 + i, 3),
      comper: '40',
      cusper: '60',
      hourprod: i % 2 === 0 ? '否' : '是',
      elecfilld: '25日',
      remarks: null,
      filed_by: c.agent,
      connid: null,
      created_at: filedAt,
      updated_at: c.status === RecordStatus.pending ? submitted : filedAt,
    }
  })

  const pendingAgent = agentRows.find((a) => a.seq === DemoSeq.pending)!
  const pendingContract = contractRows.find((c) => c.seq === DemoSeq.pendingContract)!
  const documents = await receiveDocuments(files, [
    {
      kind: 'agent',
      seq: pendingAgent.seq,
      uploadedBy: pendingAgent.filed_by!,
      createdAt: pendingAgent.created_at,
      documents: AGENT_DOCUMENTS,
    },
    {
      kind: 'contract',
      seq: pendingContract.seq,
      uploadedBy: pendingContract.filed_by,
      createdAt: pendingContract.created_at,
      documents: CONTRACT_DOCUMENTS,
    },
  ])

  try {
    await db.transaction().execute(async (trx) => {
      await addMissingReference(trx, { provinces: PROVINCES, dicts: { ...DEMO_DICTS, [DictKey.banks]: BANKS } })
      // Parents first, so the filed_by references resolve.
      await insertAgents(trx, agentRows)
      await trx.insertInto('contracts').values(contractRows).execute()
      await trx
        .insertInto('contract_numbers')
        .values([...counters].map(([day, last]) => ({ day, last })))
        .execute()
      for (const d of documents) {
        await storeAttachment(
          trx,
          files,
          { kind: d.owner.kind, seq: d.owner.seq },
          { filetype: d.category, filename: d.file, uploadedBy: d.owner.uploadedBy, at: d.at },
          d.incoming,
        )
      }
      const reviewers = agentRows.filter((a) => a.parid === '-')
      // Both records awaiting review were submitted by agent1 an hour ago.
      const awaiting = [
        { formname: FormName.agents, resname: TodoKind.agentReview, recnum: DemoSeq.pending, res: '00000028', btn: '21', at: submitted },
        {
          formname: FormName.contracts,
          resname: TodoKind.contractReview,
          recnum: DemoSeq.pendingContract,
          res: '00000040',
          btn: '25',
          at: addMs(submitted, 60_000),
        },
      ]
      await trx
        .insertInto('todos')
        .values(
          awaiting.flatMap((w) =>
            reviewers.map((r) => ({ assignee: r.seq, resname: w.resname, recnum: w.recnum, formname: w.formname, created_at: w.at })),
          ),
        )
        .execute()
      await trx
        .insertInto('workflow_audit')
        .values(
          awaiting.map((w) => ({
            formname: w.formname,
            recseq: w.recnum,
            res: w.res,
            btn: w.btn,
            actor_seq: A1,
            empcode: '13900000001',
            empname: '张伟',
            connid: null,
            from_status: RecordStatus.draft,
            to_status: RecordStatus.pending,
            at: w.at,
          })),
        )
        .execute()
    })
  } catch (err) {
    // The rows are gone with the transaction: so are the demo photos.
    for (const d of documents) {
      await d.incoming.discard()
      await files.remove(d.incoming.storedName)
    }
    // Another server process seeded the same empty database at the same moment.
    if (await db.selectFrom('agents').select('seq').limit(fixedLimit(1)).executeTakeFirst()) return false
    throw err
  }
  await seedMonthlyDemo(db, config)
  return true
}
