/*
 * Checks how a chosen file is sorted into a delivery kind, which files are turned down and with
 * what message, and how limits, sizes and revision counts read as text. The functions are pure, so
 * each case is only an input and its expected result.
 */
import { describe, expect, it } from 'vitest'
import { deliveryFileProblem, deliveryKindOf, deliveryLimitsText, fileSize, revisionsText } from './delivery'

const MB = 1024 * 1024

describe('delivery files', () => {
  it.each([
    [{ name: 'a.png', type: 'image/png' }, 'image'],
    [{ name: 'clip.MOV', type: '' }, 'video'],
    [{ name: '方案.PDF', type: '' }, 'pdf'],
    [{ name: 'src.zip', type: 'application/x-zip-compressed' }, 'zip'],
    [{ name: 'notes.docx', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }, null],
    [{ name: 'run.exe', type: 'application/octet-stream' }, null],
  ])('tells %j is %s', (file, kind) => expect(deliveryKindOf(file)).toBe(kind))

  // The limit itself is allowed and one byte more is not, because the size check is a strict
  // greater-than.
  it.each([
    [{ name: 'big.jpg', type: 'image/jpeg', size: 20 * MB + 1 }, 'big.jpg：图片不能超过20MB'],
    [{ name: 'ok.jpg', type: 'image/jpeg', size: 20 * MB }, null],
    [{ name: 'film.mp4', type: 'video/mp4', size: 150 * MB }, null],
    [{ name: 'doc.pdf', type: 'application/pdf', size: 51 * MB }, 'doc.pdf：PDF不能超过50MB'],
    [{ name: 'a.rar', type: '', size: 10 }, 'a.rar：只能交付图片、视频、PDF或ZIP文件'],
  ])('judges %j', (file, problem) => expect(deliveryFileProblem(file)).toBe(problem))

  it('states the limits it judges by, and sizes and counts as the user reads them', () => {
    expect(deliveryLimitsText(10)).toBe('最多10个文件；图片不超过20MB，视频不超过200MB，PDF/ZIP不超过50MB')
    // 300 bytes rounds to 0 and is lifted to 1KB; from 100 MB up the decimal is dropped, so 150.4
    // reads 150MB.
    expect([fileSize(300), fileSize(820 * 1024), fileSize(3.54 * MB), fileSize(150.4 * MB)]).toEqual(['1KB', '820KB', '3.5MB', '150MB'])
    expect([revisionsText(2), revisionsText(0), revisionsText(null)]).toEqual(['剩余修改 2 次', '剩余修改 0 次', '修改次数不限'])
  })
})
