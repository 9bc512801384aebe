import { describeOwnerTable } from './owner-table'

// The owner table for certification, recognition and the driver's vehicle and track.
describeOwnerTable('certification')
