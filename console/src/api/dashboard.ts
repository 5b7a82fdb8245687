/*
 * Fetches the dashboard in one GET that takes no parameters.
 */
import { get } from '../api'
import type { Dashboard } from '../types'

export const fetchDashboard = () => get<Dashboard>('/dashboard')
