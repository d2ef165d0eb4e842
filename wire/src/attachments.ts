// Attachment categories of each owner kind: the `filetype` / `fileType` texts,
// the piece of the attachment page that collects each, and the set the server
// requires before an owner goes to review.

export type AttachmentOwnerKind = 'agent' | 'contract'

/**
 * When a gallery shows "上传中..." during a pick:
 * - beforePicker: from before the picker opens until the first upload succeeds;
 * - pickerOnly: before the picker opens, hidden again as soon as it is open;
 * - afterPick: from when the picked images arrive until the first upload succeeds.
 */
export type GalleryIndicator = 'beforePicker' | 'pickerOnly' | 'afterPick'

export type AttachmentPiece = { kind: 'idCardSlot'; side: 'front' | 'back' } | { kind: 'gallery'; indicator: GalleryIndicator }

export interface AttachmentCategory {
  /** The category text sent as `filetype` and answered as `fileType`. */
  filetype: string
  /** The section title above its piece on the attachment pages. */
  title: string
  piece: AttachmentPiece
  /** Whether the owner must hold at least one image of it before it is submitted for review. */
  required: boolean
}

/** The categories of each owner kind, in the order of the attachment pages. */
export const ATTACHMENT_CATEGORIES = {
  agent: [
    {
      filetype: '身份证正面',
      title: '身份证照片 ( 个人信息面 )',
      piece: { kind: 'idCardSlot', side: 'front' },
      required: true,
    },
    {
      filetype: '身份证国徽面',
      title: '身份证照片 ( 国徽图案面 )',
      piece: { kind: 'idCardSlot', side: 'back' },
      required: true,
    },
    {
      filetype: '代理合同',
      title: '代理合同',
      piece: { kind: 'gallery', indicator: 'beforePicker' },
      required: true,
    },
  ],
  // The legal representative's identity card, the signed contract and the
  // business licence are required; the bank permit, the registration form and
  // last year's consumption list are asked for but optional (a new customer may
  // not have them yet).
  contract: [
    {
      filetype: '法人代表(个人信息面)',
      title: '法人代表身份证照 ( 个人信息面 )',
      piece: { kind: 'idCardSlot', side: 'front' },
      required: true,
    },
    {
      filetype: '法人代表(国徽面)',
      title: '法人代表身份证照 ( 国徽图案面 )',
      piece: { kind: 'idCardSlot', side: 'back' },
      required: true,
    },
    {
      filetype: '合同文件',
      title: '合同文件',
      piece: { kind: 'gallery', indicator: 'pickerOnly' },
      required: true,
    },
    {
      filetype: '营业执照',
      title: '营业执照',
      piece: { kind: 'gallery', indicator: 'afterPick' },
      required: true,
    },
    {
      filetype: '开户银行许可证',
      title: '开户银行许可证',
      piece: { kind: 'gallery', indicator: 'afterPick' },
      required: false,
    },
    {
      filetype: '电力用户注册表',
      title: '电力用户注册表',
      piece: { kind: 'gallery', indicator: 'afterPick' },
      required: false,
    },
    {
      filetype: '去年各月电量清单',
      title: '去年各月电量清单',
      piece: { kind: 'gallery', indicator: 'afterPick' },
      required: false,
    },
  ],
} as const satisfies Record<AttachmentOwnerKind, readonly AttachmentCategory[]>

/** The category texts of each owner kind. */
export const ATTACHMENT_FILETYPES: Record<AttachmentOwnerKind, readonly string[]> = {
  agent: ATTACHMENT_CATEGORIES.agent.map((c) => c.filetype),
  contract: ATTACHMENT_CATEGORIES.contract.map((c) => c.filetype),
}

/** The categories an owner must hold before it is submitted for review. */
export const REQUIRED_ATTACHMENTS: Record<AttachmentOwnerKind, readonly string[]> = {
  agent: ATTACHMENT_CATEGORIES.agent.filter((c) => c.required).map((c) => c.filetype),
  contract: ATTACHMENT_CATEGORIES.contract.filter((c) => c.required).map((c) => c.filetype),
}

/** Attachment categories (`filetype` / `fileType`) of the agent pages. */
export const AgentAttachmentType = {
  idFront: '身份证正面',
  idBack: '身份证国徽面',
  agencyContract: '代理合同',
  /** What `api/AgentA/GetFileIsNull` is asked about: the agent's whole required set. */
  all: '代理人附件',
} as const satisfies Record<string, string>
