// Profit and usage per province over the last months.
import { CONSOLE_TRENDS_PATH, type ConsoleTrends } from '@brisaly/wire'
import { getJson } from './request'

export const getTrends = (months: number) => getJson<ConsoleTrends>(CONSOLE_TRENDS_PATH, { months })
