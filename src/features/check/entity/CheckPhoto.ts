/** One evidence photo of a whole check. */

export interface CheckPhotoJson {
  filename: string;
  description: string;
  filename_temp: string | null;
}

export class CheckPhoto {
  /** Local file path of the photo. */
  filename: string;
  /** A caption; the empty text for photos taken on the check screen. */
  description: string;
  /** The name the server stored the uploaded photo under; null until that upload succeeded. */
  filenameTemp: string | null;

  constructor(filename: string, description = '', filenameTemp: string | null = null) {
    this.filename = filename;
    this.description = description;
    this.filenameTemp = filenameTemp;
  }

  toJson(): CheckPhotoJson {
    return { filename: this.filename, description: this.description, filename_temp: this.filenameTemp };
  }
}
