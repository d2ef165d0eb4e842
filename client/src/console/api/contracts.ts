// The console's contract table, a contract's correction history and the contract export.
import {
  ConsoleAdminPaths,
  consoleContractCorrectionsPath,
  Endpoints,
  type AreaEntry,
  type ConsoleContractFilter,
  type ConsoleContractList,
  type ConsoleContractQuery,
  type ConsoleCorrectionList,
  type ProvinceEntry,
} from '@brisaly/wire'
import { getFile, getJson, type DownloadedFile } from './request'

export const listContracts = (query: ConsoleContractQuery) => getJson<ConsoleContractList>(ConsoleAdminPaths.contracts, query)

export const getCorrections = (seq: string) => getJson<ConsoleCorrectionList>(consoleContractCorrectionsPath(seq))

/** The XLSX of the contracts the filters select (all of them without filters). */
export const exportContracts = (filter: ConsoleContractFilter): Promise<DownloadedFile> =>
  getFile(ConsoleAdminPaths.contractExport, filter, '合同清单.xlsx')

/** The provinces of the reference list the app's pickers use. */
export const getProvinces = () => getJson<ProvinceEntry[]>(Endpoints.BSHENG.GetAll)

/** The areas of a province, by its name. */
export const getAreas = (province: string) => getJson<AreaEntry[]>(Endpoints.Commons.GetBSHENGAs, { name: province })
