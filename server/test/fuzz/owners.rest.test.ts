import { describe } from 'vitest'
import { dialects } from '../helpers'
import { describeOwnerPart } from './owner-table'

// The owner table for every route no other part names (contacts, feedback, regions, banners …).
describe.each(dialects)('the owner table on $dialect', ({ dialect }) => describeOwnerPart('rest', dialect))
