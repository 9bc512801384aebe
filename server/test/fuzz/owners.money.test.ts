import { describe } from 'vitest'
import { dialects } from '../helpers'
import { describeOwnerPart } from './owner-table'

// The owner table for payments, the wallet, points and the points shop.
describe.each(dialects)('the owner table on $dialect', ({ dialect }) => describeOwnerPart('money', dialect))
