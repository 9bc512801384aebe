import { describe } from 'vitest'
import { dialects } from '../helpers'
import { describeOwnerPart } from './owner-table'

// The owner table for certification, recognition and the driver's vehicle and track.
describe.each(dialects)('the owner table on $dialect', ({ dialect }) => describeOwnerPart('certification', dialect))
