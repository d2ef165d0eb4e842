// Reference lists, the to-do list and the phone-registered check.
import { Endpoints, type AreaEntry, type DictEntry, type ProvinceEntry, type Rejection, type TodoItem } from '@brisaly/wire'
import { pageQuery, type ListPage } from './page'
import { get } from './request'

export const getProvinces = () => get<ProvinceEntry[]>(Endpoints.BSHENG.GetAll)

/** The areas of a province, by its PROVNAME. */
export const getAreas = (name: string) => get<AreaEntry[]>(Endpoints.Commons.GetBSHENGAs, { name })

/** A dictionary list by its eight-digit key (DictKey in @brisaly/wire). */
export const getDict = (key: string) => get<DictEntry[]>(Endpoints.Commons.GetDictByKey, { key })

/** How many registered agents have this mobile number. */
export const countAgentsWithPhone = (phone: string) => get<number>(Endpoints.Agents.checkedCellPhone, { phone })

/** The to-do items waiting for the agent with this mobile number (one page of them when given). */
export const getTodos = (cellphone: string, page?: ListPage) =>
  get<TodoItem[]>(Endpoints.Commons.GetToBePprocessed, { seq: cellphone, ...pageQuery(page) })

/** A record's latest rejection (none when never rejected), or without `seq` the signed-in agent's drafts sent back. */
export const getRejections = (formname: string, seq?: string) =>
  get<Rejection[]>(Endpoints.Commons.GetRejections, seq === undefined ? { formname } : { formname, seq })
