/** Common data: categories, questions and the description of a position. */

/** A `schema` entry of a second-level category: the items a talent's packages are described by. */
export interface CategorySchemaField {
  name_zh: string
  type: 'bool' | 'single' | 'text'
  list?: string[]
}

export interface CategoryRecord {
  categoryId: number
  name: string
  parentId?: number
  /** first level: default cover pictures */
  defaultImage?: string[]
  /** second level: package items */
  schema?: CategorySchemaField[]
  /** first level: its second-level categories, in order */
  list?: CategoryRecord[]
}

export type QaAnswer = { type: 0; text: string } | { type: 1; url: string } | { type: 2; html: string }

export interface QaRecord {
  category: string
  question: string
  answer: QaAnswer
}

/** What the service says about a position (empty when it knows no district near it). */
export interface GeoDescription {
  nation: string
  province: string
  city: string
  district: string
  /** the name the app shows for the nearby feed */
  district_refined: string
  adcode: string
  formatted_address: string
  /** kilometres from the district's centre */
  distance: number
}

/** The device's position plus whatever the service said about it. */
export interface LocationInfo extends Partial<GeoDescription> {
  latitude?: number
  longitude?: number
}
