// Profit rates: the current version with its history, what a change would do, saving it.
import { CONSOLE_PROFIT_RATES_PATH, type ConsoleRatePreview, type ConsoleRates, type ConsoleRatesAnswer } from '@brisaly/wire'
import { getJson, postJson } from './request'

export const getRates = () => getJson<ConsoleRatesAnswer>(CONSOLE_PROFIT_RATES_PATH)

export const previewRates = (rates: ConsoleRates) => postJson<ConsoleRatePreview>(CONSOLE_PROFIT_RATES_PATH, rates, { dryRun: 1 })

export const saveRates = (rates: ConsoleRates) => postJson<ConsoleRatesAnswer>(CONSOLE_PROFIT_RATES_PATH, rates)
