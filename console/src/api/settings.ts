/*
 * Reads settings and releases and posts changes to them; a setting's value is text in both
 * directions, so callers convert numbers and flags themselves.
 */
import { get, post } from '../api'
import type { Release } from '../types'

export const fetchSettings = () => get<Record<string, string>>('/settings')

export const editSetting = (key: string, value: string) => post('/settings/edit', { key, value })

export const fetchReleases = () => get<Release[]>('/releases')

export const publishRelease = (release: { version_name: string; note: string; download_url: string; prompt: number }) =>
  post('/releases/publish', release)
