import { describe } from 'vitest'
import { dialects } from '../helpers'
import { describeOwnerPart } from './owner-table'

// The owner table for the operator console (a driver's token must get nowhere there).
describe.each(dialects)('the owner table on $dialect', ({ dialect }) => describeOwnerPart('operator', dialect))
