import { asMap, jsonListOf, ModelParseError, type JsonMap } from '../../models/json'

function text(map: JsonMap, key: string): string {
  const v = map[key]
  if (typeof v !== 'string') throw new ModelParseError(`"${key}": expected text`)
  return v
}

/** One report reason. */
export class ConfigOptionItem {
  constructor(
    /** Sent as "reportType". */
    readonly key: string,
    /** The label on the tag. */
    readonly value: string,
  ) {}

  static fromJson(json: unknown): ConfigOptionItem {
    const m = asMap(json, 'report option')
    // "remark" must be there but is not kept
    text(m, 'remark')
    return new ConfigOptionItem(text(m, 'key'), text(m, 'value'))
  }

  toJson(): JsonMap {
    return { key: this.key, value: this.value }
  }
}

/** The reasons of "app.report.options": text holding a JSON list, in the order given. */
export class ReportModel {
  constructor(readonly options: readonly ConfigOptionItem[]) {}

  static fromText(value: string): ReportModel {
    return new ReportModel(jsonListOf(value, 'report options').map(ConfigOptionItem.fromJson))
  }
}
