import { Page } from '../../app/page'

/** Stands in for a page of the table that this build does not offer yet. */
export class NotAvailablePage extends Page {}
