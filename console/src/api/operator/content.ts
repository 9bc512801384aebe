import { request } from '../request'
import type { Page } from '../request'

// The operators' content desks: dictionaries, banners, texts and the pictures they upload.

export interface Dictionary {
  dictCode: string
  name: string
  /** A fee: its items take a price in yuan. */
  price: boolean
}

export interface DictItem {
  id: number
  dictCode: string
  itemText: string
  itemValue: string
  price: number | null
  sortOrder: number
  enabled: boolean
  inUse: boolean
}

export interface DictItemFields {
  itemText: string
  itemValue: string
  price?: string
  sortOrder: number
  enabled: boolean
}

export function dictionaries() {
  return request<Dictionary[]>('/operator/dictionaries')
}

export function dictItemPage(query: { dictCode: string; keyword?: string; pageNo: number; pageSize: number }) {
  return request<Page<DictItem>>('/operator/dictionaries/items', { query })
}

export function createDictItem(dictCode: string, fields: DictItemFields) {
  return request<{ id: number }>('/operator/dictionaries/items', { method: 'POST', body: { dictCode, ...fields }, quiet: true })
}

export function updateDictItem(id: number, fields: DictItemFields) {
  return request<null>(`/operator/dictionaries/items/${id}`, { method: 'POST', body: fields, quiet: true })
}

export function deleteDictItem(id: number) {
  return request<null>(`/operator/dictionaries/items/${id}/delete`, { method: 'POST' })
}

export interface Uploaded {
  path: string
  url: string
}

/** A picture for a banner, a product or a text; the server re-encodes it and refuses what is not a picture. */
export function uploadPicture(file: File) {
  const form = new FormData()
  form.append('file', file)
  return request<Uploaded>('/operator/uploads', { method: 'POST', form })
}

export interface Banner {
  id: number
  pictures: string[]
  urls: string[]
  sortOrder: number
  enabled: boolean
  createTime: string | null
}

export function bannerPage(query: { pageNo: number; pageSize: number; enabled?: string }) {
  return request<Page<Banner>>('/operator/banners', { query })
}

export function createBanner(body: { pictures: string[]; enabled: boolean }) {
  return request<{ id: number }>('/operator/banners', { method: 'POST', body, quiet: true })
}

export function updateBanner(id: number, body: { pictures: string[]; enabled: boolean }) {
  return request<null>(`/operator/banners/${id}`, { method: 'POST', body, quiet: true })
}

export function orderBanners(ids: number[]) {
  return request<null>('/operator/banners/order', { method: 'POST', body: { ids } })
}

export function deleteBanner(id: number) {
  return request<null>(`/operator/banners/${id}/delete`, { method: 'POST' })
}

export type ContentCategory = 'notice' | 'help' | 'article' | 'agreement'

export interface Content {
  id: number
  code: string
  codeText: string
  category: string
  title: string
  content: string
  sortOrder: number
  published: boolean
  publishTime: string | null
  createTime: string | null
  updateTime: string | null
}

export interface ContentFields {
  title: string
  content: string
  sortOrder: number
}

export function contentPage(query: { category: string; code?: string; keyword?: string; published?: string; pageNo: number; pageSize: number }) {
  return request<Page<Content>>('/operator/contents', { query })
}

export function createContent(code: string, fields: ContentFields) {
  return request<Content>('/operator/contents', { method: 'POST', body: { code, ...fields }, quiet: true })
}

export function updateContent(id: number, fields: ContentFields) {
  return request<Content>(`/operator/contents/${id}`, { method: 'POST', body: fields, quiet: true })
}

export function setContentPublished(id: number, publish: boolean) {
  return request<Content>(`/operator/contents/${id}/${publish ? 'publish' : 'unpublish'}`, { method: 'POST' })
}
