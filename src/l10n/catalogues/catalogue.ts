import type { englishCatalogue } from './en';

type English = typeof englishCatalogue;

/** Every text key of the application. */
export type TextKey = keyof English;

/** The keys whose entry places arguments. */
export type TemplateKey = { [K in TextKey]: English[K] extends string ? never : K }[TextKey];

/** The keys whose entry is a plain text. */
export type PlainKey = Exclude<TextKey, TemplateKey>;

/** The arguments of each template, in order. */
export type TemplateArguments<K extends TemplateKey> = English[K] extends (...args: infer A) => string
  ? A
  : never;

/** One language's catalogue: every key, plain texts as texts and templates with the English parameters. */
export type Catalogue = { readonly [K in PlainKey]: string } & {
  readonly [K in TemplateKey]: (...args: TemplateArguments<K>) => string;
};
