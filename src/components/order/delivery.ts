import { DELIVERY_FILE_BYTES, type DeliveryFileKind } from '@/types'

/** What the delivery file chooser offers. */
export const DELIVERY_ACCEPT = ['image/*', 'video/*', 'application/pdf', '.pdf', 'application/zip', '.zip'] as const

/** The kind of a chosen file by its type or, failing that, its name; null for a kind a delivery does not take. */
export function deliveryKindOf(file: { name: string; type: string }): DeliveryFileKind | null {
  const type = file.type.toLowerCase()
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? ''
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  if (type === 'application/pdf' || ext === 'pdf') return 'pdf'
  if (type === 'application/zip' || type === 'application/x-zip-compressed' || ext === 'zip') return 'zip'
  if (['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'].includes(ext)) return 'image'
  if (['mp4', 'mov', 'm4v', 'webm'].includes(ext)) return 'video'
  return null
}

/** A size in bytes as the sheet shows it: "820KB", "3.5MB". */
export function fileSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))}KB`
  const mb = bytes / 1024 / 1024
  return `${mb >= 100 ? Math.round(mb) : Math.round(mb * 10) / 10}MB`
}

const KIND_NAMES: Record<DeliveryFileKind, string> = { image: '图片', video: '视频', pdf: 'PDF', zip: 'ZIP' }

/** The line of limits the sheet states. */
export function deliveryLimitsText(max: number): string {
  const mb = (kind: DeliveryFileKind) => `${DELIVERY_FILE_BYTES[kind] / 1024 / 1024}MB`
  return `最多${max}个文件；图片不超过${mb('image')}，视频不超过${mb('video')}，PDF/ZIP不超过${mb('pdf')}`
}

/** Why a chosen file cannot go with a delivery, or null when it can. */
export function deliveryFileProblem(file: { name: string; type: string; size: number }): string | null {
  const kind = deliveryKindOf(file)
  if (!kind) return `${file.name}：只能交付图片、视频、PDF或ZIP文件`
  if (file.size > DELIVERY_FILE_BYTES[kind]) return `${file.name}：${KIND_NAMES[kind]}不能超过${fileSize(DELIVERY_FILE_BYTES[kind])}`
  return null
}

/** The line under a revision request: how many are left, or that the package sets no limit. */
export function revisionsText(left: number | null | undefined): string {
  return left === null || left === undefined ? '修改次数不限' : `剩余修改 ${left} 次`
}
