import { describeOwnerTable } from './owner-table'

// The owner table for the cargo hall, carrier orders, evaluations, complaints and unloading.
describeOwnerTable('cargo')
