import { describeOwnerTable } from './owner-table'

// The owner table for every route no other part names.
describeOwnerTable('rest')
