import { describe } from 'vitest'
import { dialects } from '../helpers'
import { describeOwnerPart } from './owner-table'

// The owner table for the cargo hall, carrier orders, evaluations, complaints and unloading.
describe.each(dialects)('the owner table on $dialect', ({ dialect }) => describeOwnerPart('cargo', dialect))
