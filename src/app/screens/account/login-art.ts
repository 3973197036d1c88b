/*
 * Fills an svg element with one of four fixed pictures, chosen by the name in its loginArt
 * attribute. The name is read once while the directive is constructed, looked up in a constant
 * table, and the matching markup is parsed into the host element. A name missing from the table
 * leaves the element as it was. The viewBox belongs to the template, so the coordinates in the
 * table and the viewBox of the host must be changed together.
 */
import { Directive, ElementRef, HostAttributeToken, inject } from '@angular/core';

/**
 * The login screen's pictures: `<svg loginArt="top">` gets that picture's shapes as markup, set in
 * one step when the element is created. Drawn by the template instead, their 60 shapes were as
 * many elements created and attributes set one by one before the form was shown.
 */
@Directive({ selector: 'svg[loginArt]' })
export class LoginArt {
  constructor() {
    // HostAttributeToken reads the static attribute only. A bound [loginArt] would match the
    // selector but supply no attribute, and inject would throw; a later change of the attribute is
    // not followed either.
    const name = inject(new HostAttributeToken('loginArt'));
    // constant markup of this file only, nothing from the server or a user
    if (Object.hasOwn(LOGIN_ART, name)) {
      // The HTML parser takes its context from the host, so markup set on an svg element yields
      // SVG elements, including the mixed-case linearGradient. Existing children of the host are
      // replaced.
      (inject(ElementRef).nativeElement as SVGSVGElement).innerHTML =
        LOGIN_ART[name as keyof typeof LOGIN_ART];
    }
  }
}

/**
 * Within a picture later shapes paint over earlier ones, so order matters. In "top" the left edges
 * of the three waves end at 353, 333 and 294, leaving visible bands of 20 and 39 units; the
 * largest wave must stay first. In "mark" the ring, sheet and tick set no stroke colour and need
 * it from the host svg or its styles. The ellipse-like bases in "bottom" run to 425 or 430, beyond
 * the 420 of the viewBox used in the spec. The logo's gradient id is looked up across the whole
 * document, so it must stay unique there.
 */
const LOGIN_ART = {
  top:
    '<path fill="#f2b706" fill-opacity=".9" d="M0 0V353C8 354.7 32 360.5 48 363C64 365.5 80 367.2 96 368C112 368.8 128 368.7 144 368C160 367.3 176 366.2 192 364C208 361.8 224 358.3 240 355C256 351.7 272 348.3 288 344C304 339.7 320 334.2 336 329C352 323.8 368 317 384 313C400 309 416 306.3 432 305C448 303.7 464 304.2 480 305C496 305.8 512 308 528 310C544 312 560 315.5 576 317C592 318.5 608 319.8 624 319C640 318.2 656 316.4 672 312C688 307.6 712 295.7 720 292.4V0Z"/>' +
    '<path fill="#137a8f" d="M0 0V333C8 335 32 342 48 345C64 348 80 349.8 96 351C112 352.2 128 352.5 144 352C160 351.5 176 350.2 192 348C208 345.8 224 342.5 240 339C256 335.5 272 331.5 288 327C304 322.5 320 317.2 336 312C352 306.8 368 300.2 384 296C400 291.8 416 288.5 432 287C448 285.5 464 286 480 287C496 288 512 290.7 528 293C544 295.3 560 299 576 301C592 303 608 305.3 624 305C640 304.7 656 303.2 672 299C688 294.8 712 282.8 720 279.6V0Z"/>' +
    '<path fill="#00503f" d="M0 0V294C8 296.7 32 306 48 310C64 314 80 316.2 96 318C112 319.8 128 321.2 144 321C160 320.8 176 319.2 192 317C208 314.8 224 311.7 240 308C256 304.3 272 299.7 288 295C304 290.3 320 285.3 336 280C352 274.7 368 267.3 384 263C400 258.7 416 255.5 432 254C448 252.5 464 252.8 480 254C496 255.2 512 258.3 528 261C544 263.7 560 267.8 576 270C592 272.2 608 274 624 274C640 274 656 273.1 672 270C688 266.9 712 257.9 720 255.5V0Z"/>' +
    '<g fill="#fff" fill-opacity=".08">' +
    '<circle cx="80" cy="40" r="60"/>' +
    '<circle cx="620" cy="60" r="93"/>' +
    '<circle cx="413" cy="140" r="40"/>' +
    '</g>',
  mark:
    '<circle cx="256" cy="256" r="222" stroke-width="18"/>' +
    '<rect x="186.4" y="104.8" width="120" height="140" rx="10" stroke-width="14" transform="rotate(-8 186.4 104.8)"/>' +
    '<path d="M214.5 173l33.9 27.3L294 126" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M197 228h116v8h71v154a16 16 0 0 1-16 16H144a16 16 0 0 1-16-16V236h69z" fill="#fff" stroke="none"/>',
  bottom:
    '<g fill="#8fb8ad">' +
    '<path d="M40 180h70V420H40z"/>' +
    '<path d="M120 130h50V420H120z"/>' +
    '<path d="M180 210h80V420H180z"/>' +
    '<path d="M820 150h60V420H820z"/>' +
    '<path d="M890 200h90V420H890z"/>' +
    '<path d="M990 120h50V420H990z"/>' +
    '<path d="M470 420V192Q540 108 610 192V420z"/>' +
    '<path d="M532 70h16v70h-16z"/>' +
    '</g>' +
    '<g fill="#004438">' +
    '<path d="M296 120h97l-19 28 19 28h-89v244h-8zM736 90h97l-19 28 19 28h-89v274h-8z"/>' +
    '<path d="M47.5 425Q90 304 132.5 425z"/>' +
    '<path d="M157.5 420Q200 299 242.5 420z"/>' +
    '<path d="M280 425Q320 308 360 425z"/>' +
    '<path d="M387 425Q430 299 473 425z"/>' +
    '<path d="M494.5 430Q540 291 585.5 430z"/>' +
    '<path d="M607 425Q650 297 693 425z"/>' +
    '<path d="M720 425Q760 308 800 425z"/>' +
    '<path d="M825 430Q870 295 915 430z"/>' +
    '<path d="M943 425Q985 303 1027 425z"/>' +
    '<circle cx="90" cy="300" r="26"/>' +
    '<circle cx="200" cy="290" r="28"/>' +
    '<circle cx="320" cy="310" r="25"/>' +
    '<circle cx="430" cy="295" r="27"/>' +
    '<circle cx="540" cy="300" r="28.5"/>' +
    '<circle cx="650" cy="292" r="27"/>' +
    '<circle cx="760" cy="305" r="25"/>' +
    '<circle cx="870" cy="295.5" r="27"/>' +
    '<circle cx="985" cy="302" r="26"/>' +
    '</g>' +
    '<path fill="none" stroke="#004438" stroke-width="14" stroke-linecap="round" d="M250.7 220L225 290M381.5 227.5L405.5 300M698.5 218.5L674.5 290M940 233.5L962 300"/>',
  logo:
    '<defs>' +
    '<linearGradient id="login-logo-fill" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#0a6b58"/>' +
    '<stop offset="1" stop-color="#004438"/>' +
    '</linearGradient>' +
    '</defs>' +
    '<circle cx="256" cy="256" r="244" fill="url(#login-logo-fill)"/>' +
    '<circle cx="256" cy="256" r="222" fill="none" stroke="#f2b705" stroke-width="14"/>' +
    '<rect x="187" y="105" width="118" height="140" rx="9" fill="#fff" transform="rotate(-7.7 187 105)"/>' +
    '<path d="M216 175l32.3 25.4L294 126" fill="none" stroke="#f2b705" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M152 208h208l24 28H128z" fill="#e7efe9"/>' +
    '<rect x="128" y="236" width="256" height="170" rx="14" fill="#fff"/>' +
    '<path d="M203 233h106" stroke="#004438" stroke-width="14" stroke-linecap="round"/>' +
    '<path d="M230 298h16v24.5l24.5-24.5h18l-31.75 31.75L293 366h-19l-28-28v28h-16z" fill="#004438"/>',
};
