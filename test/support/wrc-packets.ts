// Writers of the three EA Sports WRC datagrams of our structure, with the
// offsets written out by hand (not taken from the shipped file), so a test
// that reads them through the decoder also checks the file's layout.

export interface StartFields {
  code?: string;
  stageLength?: number;
  shakedown?: boolean | number;
  stageTime?: number;
}

export interface UpdateFields {
  code?: string;
  stageTime?: number;
  distance?: number;
  stageLength?: number;
  progress?: number;
  speed?: number;
}

export interface EndFields {
  code?: string;
  resultTime?: number;
  penalty?: number;
  /** 1 finished; any other value ends the run without a time. */
  status?: number;
}

function withCode(length: number, code: string): Buffer {
  const datagram = Buffer.alloc(length);
  datagram.write(code.padEnd(4, "\0").slice(0, 4), 0, "latin1");
  return datagram;
}

/** 17 bytes: 4cc, stage_length f64, stage_shakedown bool, stage_current_time f32. */
export function wrcStart(fields: StartFields = {}): Buffer {
  const datagram = withCode(17, fields.code ?? "sess");
  datagram.writeDoubleLE(fields.stageLength ?? 12_345, 4);
  datagram[12] = Number(fields.shakedown ?? false);
  datagram.writeFloatLE(fields.stageTime ?? 0, 13);
  return datagram;
}

/** 32 bytes: 4cc, stage_current_time f32, stage_current_distance f64, stage_length f64, stage_progress f32, vehicle_speed f32. */
export function wrcUpdate(fields: UpdateFields = {}): Buffer {
  const datagram = withCode(32, fields.code ?? "sesu");
  datagram.writeFloatLE(fields.stageTime ?? 60, 4);
  datagram.writeDoubleLE(fields.distance ?? 2_469, 8);
  datagram.writeDoubleLE(fields.stageLength ?? 12_345, 16);
  datagram.writeFloatLE(fields.progress ?? 0.2, 24);
  datagram.writeFloatLE(fields.speed ?? 33.5, 28);
  return datagram;
}

/** 13 bytes: 4cc, stage_result_time f32, stage_result_time_penalty f32, stage_result_status u8. */
export function wrcEnd(fields: EndFields = {}): Buffer {
  const datagram = withCode(13, fields.code ?? "sese");
  datagram.writeFloatLE(fields.resultTime ?? 301.25, 4);
  datagram.writeFloatLE(fields.penalty ?? 0, 8);
  datagram[12] = fields.status ?? 1;
  return datagram;
}

/** A JSON datagram of the compact form, with `fields` over the sim marker. */
export function wrcJson(fields: Record<string, unknown> = {}): Buffer {
  return Buffer.from(JSON.stringify({ sim: "wrc", ...fields }), "utf8");
}
