/*
 * Wraps each call of the content desks in one request() under /operator and hands its Reply back
 * unchanged, so callers must test `ok` before reading `result`. Reads are GETs and come as a Page,
 * except the dictionaries, which arrive as one plain array. Every change is a POST, deletions
 * included. Creating and saving records is quiet, so the form has to show a refusal itself;
 * uploads, deletions, reordering, publishing a text and withdrawing a release leave that message
 * to request().
 */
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
  /**
   * Text here, though DictItem reads it back as a number or null. Left undefined, it drops out of
   * the JSON body altogether.
   */
  price?: string
  sortOrder: number
  enabled: boolean
}

export function dictionaries() {
  return request<Dictionary[]>('/operator/dictionaries')
}

/**
 * An empty keyword is not sent: dictCode 'x', keyword '', page 1 of 20 becomes
 * ?dictCode=x&pageNo=1&pageSize=20.
 */
export function dictItemPage(query: { dictCode: string; keyword?: string; pageNo: number; pageSize: number }) {
  return request<Page<DictItem>>('/operator/dictionaries/items', { query })
}

export function createDictItem(dictCode: string, fields: DictItemFields) {
  return request<{ id: number }>('/operator/dictionaries/items', { method: 'POST', body: { dictCode, ...fields }, quiet: true })
}

export function updateDictItem(id: number, fields: DictItemFields) {
  // The body carries no dictCode: an item is found by its id alone, and this call cannot name
  // another dictionary for it.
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
  // request() sets a Content-Type only for a JSON body; for a form the browser writes it, with the
  // boundary the server needs to split the parts. Setting it by hand would lose that boundary.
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

/**
 * `enabled` is text because a query value may be a string or a number, not a boolean; '' or
 * undefined asks for no filter.
 */
export function bannerPage(query: { pageNo: number; pageSize: number; enabled?: string }) {
  return request<Page<Banner>>('/operator/banners', { query })
}

export function createBanner(body: { pictures: string[]; enabled: boolean }) {
  return request<{ id: number }>('/operator/banners', { method: 'POST', body, quiet: true })
}

export function updateBanner(id: number, body: { pictures: string[]; enabled: boolean }) {
  return request<null>(`/operator/banners/${id}`, { method: 'POST', body, quiet: true })
}

/**
 * The banners' order goes out only here; createBanner and updateBanner take no sortOrder. The
 * array's own order is the message: [7, 3, 5] is sent as {"ids":[7,3,5]}.
 */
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

/**
 * The code is given only at creation; updateContent sends the title, content and sortOrder without
 * it. Both answer the whole Content, so a view can use the result without another read.
 */
export function createContent(code: string, fields: ContentFields) {
  return request<Content>('/operator/contents', { method: 'POST', body: { code, ...fields }, quiet: true })
}

export function updateContent(id: number, fields: ContentFields) {
  return request<Content>(`/operator/contents/${id}`, { method: 'POST', body: fields, quiet: true })
}

export function setContentPublished(id: number, publish: boolean) {
  // The path names the wanted state rather than toggling it: for id 12, true posts to
  // /operator/contents/12/publish and false to /operator/contents/12/unpublish.
  return request<Content>(`/operator/contents/${id}/${publish ? 'publish' : 'unpublish'}`, { method: 'POST' })
}

export interface Product {
  id: number
  name: string
  imageUrl: string
  integral: number
  stock: number
  soldOut: number
  detail: string
  onShelf: boolean
  sortOrder: number
  createTime: string | null
}

export interface ProductFields {
  name: string
  /**
   * Written as `image` but read back as Product.imageUrl, so a loaded Product cannot be passed on
   * as the fields without mapping it.
   */
  image: string
  integral: number
  stock: number
  detail: string
  onShelf: boolean
  sortOrder: number
}

export interface StockChange {
  id: number
  operatorName: string
  stockBefore: number
  stockAfter: number
  createTime: string | null
}

export function productPage(query: { keyword?: string; onShelf?: string; pageNo: number; pageSize: number }) {
  return request<Page<Product>>('/operator/products', { query })
}

export function createProduct(fields: ProductFields) {
  return request<{ id: number }>('/operator/products', { method: 'POST', body: fields, quiet: true })
}

/** Saves a product; the stock changes only if it still stands at `stockBefore`. */
export function updateProduct(id: number, fields: ProductFields & { stockBefore: number }) {
  // Pass the stock the form was loaded with: 20 loaded and 15 typed sends stock 15 with
  // stockBefore 20. A figure read again just before saving would hide a change made in between.
  return request<null>(`/operator/products/${id}`, { method: 'POST', body: fields, quiet: true })
}

export function stockChanges(id: number, query: { pageNo: number; pageSize: number }) {
  return request<Page<StockChange>>(`/operator/products/${id}/stockChanges`, { query })
}

export interface Release {
  id: number
  versionName: string
  versionCode: number
  notes: string
  forced: boolean
  url: string
  publishTime: string | null
  withdrawTime: string | null
  /** The one the update check offers now. */
  offered: boolean
  fileCount: number | null
}

export function releasePage(query: { keyword?: string; pageNo: number; pageSize: number }) {
  return request<Page<Release>>('/operator/releases', { query })
}

/** Publishes the app's build (a zip of its folder): the server checks, signs and offers it. */
export function publishRelease(fields: { file: File; versionName: string; versionCode: string; notes: string; forced: boolean }) {
  const form = new FormData()
  form.append('versionName', fields.versionName)
  form.append('versionCode', fields.versionCode)
  form.append('notes', fields.notes)
  // A form field holds text, so the flag travels as 'true' or 'false'.
  form.append('forced', String(fields.forced))
  form.append('file', fields.file)
  return request<{ id: number }>('/operator/releases', { method: 'POST', form, quiet: true })
}

/**
 * Answers null, so the list must be loaded again to show `withdrawTime` and which release is
 * offered now.
 */
export function withdrawRelease(id: number) {
  return request<null>(`/operator/releases/${id}/withdraw`, { method: 'POST' })
}
