import { Attachment } from './Attachment';
import { modelWith } from './BaseModel';
import { CultureDay, readDays } from './CultureDay';
import { isSet, listOf, member, numberOf, presentOr } from './read';

interface TemplateMembers {
  /** A time-based UUID; also the template's key in the database. */
  id: string;
  name: string;
  days: CultureDay[];
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  updatedAt: number;
  /** Absent only on a template built from nothing. */
  attachments?: Attachment[];
  /** The download address of the template's photo. */
  image?: string;
  observations?: string;
  /** Degrees Celsius. */
  minTemperature?: number;
  maxTemperature?: number;
}

/** A reusable culture plan of the user. */
export class Template extends modelWith<TemplateMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    this.id = presentOr(raw, 'id', '');
    this.name = presentOr(raw, 'name', '');
    this.days = readDays(raw);
    this.createdAt = presentOr(raw, 'createdAt', 0);
    const updatedAt = member(raw, 'updatedAt');
    this.updatedAt = isSet(updatedAt) ? numberOf(updatedAt) : 0;
    if (isSet(raw)) {
      const attachments = member(raw, 'attachments');
      this.attachments = isSet(attachments)
        ? listOf(attachments).map((attachment) => new Attachment(attachment))
        : [];
    }
  }

  sortDays(): void {
    CultureDay.sortDays(this.days);
  }

  /** Sorting with this puts the most recently updated template first. */
  compare(other: Template): number {
    return other.updatedAt - this.updatedAt;
  }
}
