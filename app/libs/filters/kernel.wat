;; The effects engine's hot loops: the bilinear resampler's two passes with 128-bit SIMD, and the
;; table-driven mixes of the compositor. The resampler works on 16-bit lanes: a horizontal sum is
;; at most 255 x 16 and a finished vertical sum at most 255 x 256 + 128, so every lane holds its
;; exact value and the bytes equal those of the scalar resampler. The mixes do the same double
;; arithmetic as the compositor's loops and store as a clamped byte array does.
(module
  (memory (export "memory") 1)

  ;; Horizontal pass of one source row: two output pixels per record of 48 bytes, the byte
  ;; offsets (from `src`) of the first neighbours of both pixels and of their second neighbours,
  ;; then the eight first weights (16 - f) and the eight second weights (f), 16-bit each. Writes
  ;; 16 bytes (eight 16-bit channel sums) per record to `out`.
  (func (export "hpass") (param $src i32) (param $table i32) (param $out i32) (param $pairs i32)
    (local $end i32) (local $v v128)
    (local.set $end (i32.add (local.get $table) (i32.mul (local.get $pairs) (i32.const 48))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $table) (local.get $end)))
        (local.set $v (v128.load32_zero
          (i32.add (local.get $src) (i32.load offset=0 (local.get $table)))))
        (local.set $v (v128.load32_lane 1
          (i32.add (local.get $src) (i32.load offset=4 (local.get $table))) (local.get $v)))
        (local.set $v (v128.load32_lane 2
          (i32.add (local.get $src) (i32.load offset=8 (local.get $table))) (local.get $v)))
        (local.set $v (v128.load32_lane 3
          (i32.add (local.get $src) (i32.load offset=12 (local.get $table))) (local.get $v)))
        (v128.store (local.get $out)
          (i16x8.add
            (i16x8.mul (i16x8.extend_low_i8x16_u (local.get $v)) (v128.load offset=16 (local.get $table)))
            (i16x8.mul (i16x8.extend_high_i8x16_u (local.get $v)) (v128.load offset=32 (local.get $table)))))
        (local.set $table (i32.add (local.get $table) (i32.const 48)))
        (local.set $out (i32.add (local.get $out) (i32.const 16)))
        (br $next))))

  ;; Vertical pass: rows `a` and `b` of horizontal sums weighted gy and fy, rounded, shifted
  ;; down by 8 and stored as bytes; four pixels (32 bytes of each row) per step.
  (func (export "vpass") (param $a i32) (param $b i32) (param $gy i32) (param $fy i32)
    (param $out i32) (param $quads i32)
    (local $end i32) (local $g v128) (local $f v128) (local $half v128)
    (local.set $g (i16x8.splat (local.get $gy)))
    (local.set $f (i16x8.splat (local.get $fy)))
    (local.set $half (i16x8.splat (i32.const 128)))
    (local.set $end (i32.add (local.get $out) (i32.shl (local.get $quads) (i32.const 4))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $out) (local.get $end)))
        (v128.store (local.get $out)
          (i8x16.narrow_i16x8_u
            (i16x8.shr_u
              (i16x8.add
                (i16x8.add
                  (i16x8.mul (v128.load offset=0 (local.get $a)) (local.get $g))
                  (i16x8.mul (v128.load offset=0 (local.get $b)) (local.get $f)))
                (local.get $half))
              (i32.const 8))
            (i16x8.shr_u
              (i16x8.add
                (i16x8.add
                  (i16x8.mul (v128.load offset=16 (local.get $a)) (local.get $g))
                  (i16x8.mul (v128.load offset=16 (local.get $b)) (local.get $f)))
                (local.get $half))
              (i32.const 8))))
        (local.set $a (i32.add (local.get $a) (i32.const 32)))
        (local.set $b (i32.add (local.get $b) (i32.const 32)))
        (local.set $out (i32.add (local.get $out) (i32.const 16)))
        (br $next))))
  ;; A double is stored as a clamped byte with
  ;;   (i32.trunc_sat_f64_u (f64.nearest (f64.min (f64.max v 0) 255)))
  ;; NaN and below 0 give 0, above 255 gives 255, the rest is rounded half to even. The loops
  ;; write that and the hue step out in place: calls would cost more than the arithmetic.

  ;; Per-channel byte tables over `n` pixels at `px`: red, green and blue through the three
  ;; 256-byte tables at `t`, alpha kept.
  (func (export "lut3") (param $px i32) (param $n i32) (param $t i32)
    (local $end i32) (local $v i32)
    (local.set $end (i32.add (local.get $px) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $px) (local.get $end)))
        (local.set $v (i32.load (local.get $px)))
        (i32.store (local.get $px)
          (i32.or
            (i32.or
              (i32.load8_u (i32.add (local.get $t) (i32.and (local.get $v) (i32.const 255))))
              (i32.shl
                (i32.load8_u offset=256 (i32.add (local.get $t)
                  (i32.and (i32.shr_u (local.get $v) (i32.const 8)) (i32.const 255))))
                (i32.const 8)))
            (i32.or
              (i32.shl
                (i32.load8_u offset=512 (i32.add (local.get $t)
                  (i32.and (i32.shr_u (local.get $v) (i32.const 16)) (i32.const 255))))
                (i32.const 16))
              (i32.and (local.get $v) (i32.const 0xff000000)))))
        (local.set $px (i32.add (local.get $px) (i32.const 4)))
        (br $next))))

  ;; The same with a mask: the three 65536-byte tables at `t` are indexed by mask red x 256 +
  ;; channel, the mask's pixels at `mask`.
  (func (export "lut3m") (param $px i32) (param $n i32) (param $t i32) (param $mask i32)
    (local $end i32) (local $v i32) (local $m i32)
    (local.set $end (i32.add (local.get $px) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $px) (local.get $end)))
        (local.set $v (i32.load (local.get $px)))
        (local.set $m (i32.add (local.get $t) (i32.shl (i32.load8_u (local.get $mask)) (i32.const 8))))
        (i32.store (local.get $px)
          (i32.or
            (i32.or
              (i32.load8_u (i32.add (local.get $m) (i32.and (local.get $v) (i32.const 255))))
              (i32.shl
                (i32.load8_u offset=65536 (i32.add (local.get $m)
                  (i32.and (i32.shr_u (local.get $v) (i32.const 8)) (i32.const 255))))
                (i32.const 8)))
            (i32.or
              (i32.shl
                (i32.load8_u offset=131072 (i32.add (local.get $m)
                  (i32.and (i32.shr_u (local.get $v) (i32.const 16)) (i32.const 255))))
                (i32.const 16))
              (i32.and (local.get $v) (i32.const 0xff000000)))))
        (local.set $px (i32.add (local.get $px) (i32.const 4)))
        (local.set $mask (i32.add (local.get $mask) (i32.const 4)))
        (br $next))))

  ;; An overlay row mixed into `n` pixels at `px`: `ov` the overlay's pixels, `mask` the mask's
  ;; (or -1 for none, a full mask), `full` the 65536 bytes of base x 256 + overlay for an opaque
  ;; overlay under a full mask, `blended` the 65536 doubles of the blend, `mf` the 256 doubles
  ;; m / 255, `op` the layer's opacity from 0 to 1.
  (func (export "overlay") (param $px i32) (param $ov i32) (param $mask i32) (param $n i32)
    (param $full i32) (param $blended i32) (param $mf i32) (param $op f64)
    (local $end i32) (local $v i32) (local $o i32) (local $alpha i32) (local $mv i32)
    (local $a f64) (local $k f64) (local $r i32) (local $g i32) (local $b i32)
    (local.set $end (i32.add (local.get $px) (i32.shl (local.get $n) (i32.const 2))))
    (local.set $mv (i32.const 255))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $px) (local.get $end)))
        (local.set $v (i32.load (local.get $px)))
        (local.set $o (i32.load (local.get $ov)))
        (local.set $alpha (i32.shr_u (local.get $o) (i32.const 24)))
        (if (i32.ge_s (local.get $mask) (i32.const 0))
          (then
            (local.set $mv (i32.load8_u (local.get $mask)))
            (local.set $mask (i32.add (local.get $mask) (i32.const 4)))))
        (local.set $r (i32.and (local.get $v) (i32.const 255)))
        (local.set $g (i32.and (i32.shr_u (local.get $v) (i32.const 8)) (i32.const 255)))
        (local.set $b (i32.and (i32.shr_u (local.get $v) (i32.const 16)) (i32.const 255)))
        (if (i32.and (i32.eq (local.get $alpha) (i32.const 255)) (i32.eq (local.get $mv) (i32.const 255)))
          (then
            (local.set $r (i32.load8_u (i32.add (local.get $full)
              (i32.or (i32.shl (local.get $r) (i32.const 8)) (i32.and (local.get $o) (i32.const 255))))))
            (local.set $g (i32.load8_u (i32.add (local.get $full)
              (i32.or (i32.shl (local.get $g) (i32.const 8))
                (i32.and (i32.shr_u (local.get $o) (i32.const 8)) (i32.const 255))))))
            (local.set $b (i32.load8_u (i32.add (local.get $full)
              (i32.or (i32.shl (local.get $b) (i32.const 8))
                (i32.and (i32.shr_u (local.get $o) (i32.const 16)) (i32.const 255)))))))
          (else
            (local.set $a (f64.mul
              (f64.mul
                (f64.load (i32.add (local.get $mf) (i32.shl (local.get $alpha) (i32.const 3))))
                (f64.load (i32.add (local.get $mf) (i32.shl (local.get $mv) (i32.const 3)))))
              (local.get $op)))
            (local.set $k (f64.sub (f64.const 1) (local.get $a)))
            (local.set $r (i32.trunc_sat_f64_u (f64.nearest (f64.min (f64.max (f64.add
                (f64.mul
                  (f64.load (i32.add (local.get $blended)
                    (i32.shl (i32.or (i32.shl (local.get $r) (i32.const 8)) (i32.and (local.get $o) (i32.const 255))) (i32.const 3))))
                  (local.get $a))
                (f64.mul (f64.convert_i32_u (local.get $r)) (local.get $k))) (f64.const 0)) (f64.const 255)))))
            (local.set $g (i32.trunc_sat_f64_u (f64.nearest (f64.min (f64.max (f64.add
                (f64.mul
                  (f64.load (i32.add (local.get $blended)
                    (i32.shl (i32.or (i32.shl (local.get $g) (i32.const 8)) (i32.and (i32.shr_u (local.get $o) (i32.const 8)) (i32.const 255))) (i32.const 3))))
                  (local.get $a))
                (f64.mul (f64.convert_i32_u (local.get $g)) (local.get $k))) (f64.const 0)) (f64.const 255)))))
            (local.set $b (i32.trunc_sat_f64_u (f64.nearest (f64.min (f64.max (f64.add
                (f64.mul
                  (f64.load (i32.add (local.get $blended)
                    (i32.shl (i32.or (i32.shl (local.get $b) (i32.const 8)) (i32.and (i32.shr_u (local.get $o) (i32.const 16)) (i32.const 255))) (i32.const 3))))
                  (local.get $a))
                (f64.mul (f64.convert_i32_u (local.get $b)) (local.get $k))) (f64.const 0)) (f64.const 255)))))))
        (i32.store (local.get $px)
          (i32.or
            (i32.or (local.get $r) (i32.shl (local.get $g) (i32.const 8)))
            (i32.or (i32.shl (local.get $b) (i32.const 16)) (i32.and (local.get $v) (i32.const 0xff000000)))))
        (local.set $px (i32.add (local.get $px) (i32.const 4)))
        (local.set $ov (i32.add (local.get $ov) (i32.const 4)))
        (br $next))))

  ;; Hue, saturation or lightness mixed as normal into `n` pixels at `px`. `tab` holds four
  ;; doubles per (largest, smallest) channel: the spread, the levels p and q, and the grey value
  ;; (or -1 when the colour keeps a hue); `div` the 256 doubles v / 255. `hop` 0 shifts the hue by
  ;; `shift`; `mask` is -1 without a mask; `third`, `c6`, `c2`, `c23` are 1/3, 1/6, 1/2 and 2/3.
  ;; Without a mask the result depends on the colour alone, so the last results are kept in
  ;; `cache`, 65536 slots of (colour + 1, mixed colour) picked by a hash of the colour: photos
  ;; repeat their colours, and a hit skips the arithmetic.
  (func (export "hsl") (param $px i32) (param $n i32) (param $tab i32) (param $div i32)
    (param $hop i32) (param $shift f64) (param $mask i32) (param $mf i32) (param $op f64)
    (param $third f64) (param $c6 f64) (param $c2 f64) (param $c23 f64) (param $cache i32)
    (local $end i32) (local $v i32) (local $r i32) (local $g i32) (local $b i32) (local $key i32)
    (local $h f64) (local $a f64) (local $k f64) (local $p f64) (local $q f64)
    (local $v0 f64) (local $v1 f64) (local $v2 f64) (local $e i32) (local $t f64) (local $slot i32) (local $res i32)
    (local.set $end (i32.add (local.get $px) (i32.shl (local.get $n) (i32.const 2))))
    (local.set $a (f64.mul (f64.const 1) (local.get $op)))
    (local.set $k (f64.sub (f64.const 1) (local.get $a)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $px) (local.get $end)))
        (if (i32.ge_s (local.get $mask) (i32.const 0))
          (then
            (local.set $a (f64.mul
              (f64.load (i32.add (local.get $mf) (i32.shl (i32.load8_u (local.get $mask)) (i32.const 3))))
              (local.get $op)))
            (local.set $k (f64.sub (f64.const 1) (local.get $a)))
            (local.set $mask (i32.add (local.get $mask) (i32.const 4)))))
        (local.set $v (i32.load (local.get $px)))
        (if (i32.lt_s (local.get $mask) (i32.const 0))
          (then
            (local.set $slot (i32.add (local.get $cache)
              (i32.shl
                (i32.shr_u (i32.mul (i32.and (local.get $v) (i32.const 0xffffff)) (i32.const 0x9e3779b1))
                  (i32.const 16))
                (i32.const 3))))
            (if (i32.eq (i32.load (local.get $slot)) (i32.add (i32.and (local.get $v) (i32.const 0xffffff)) (i32.const 1)))
              (then
                (i32.store (local.get $px)
                  (i32.or (i32.load offset=4 (local.get $slot)) (i32.and (local.get $v) (i32.const 0xff000000))))
                (local.set $px (i32.add (local.get $px) (i32.const 4)))
                (br $next)))))
        (local.set $r (i32.and (local.get $v) (i32.const 255)))
        (local.set $g (i32.and (i32.shr_u (local.get $v) (i32.const 8)) (i32.const 255)))
        (local.set $b (i32.and (i32.shr_u (local.get $v) (i32.const 16)) (i32.const 255)))
        (if (i32.and (i32.ge_u (local.get $r) (local.get $g)) (i32.ge_u (local.get $r) (local.get $b)))
          (then
            (local.set $key (i32.or (i32.shl (local.get $r) (i32.const 8))
              (select (local.get $g) (local.get $b) (i32.lt_u (local.get $g) (local.get $b)))))
            (local.set $e (i32.add (local.get $tab) (i32.shl (local.get $key) (i32.const 5))))
            (local.set $h (f64.add
              (f64.div
                (f64.sub
                  (f64.load (i32.add (local.get $div) (i32.shl (local.get $g) (i32.const 3))))
                  (f64.load (i32.add (local.get $div) (i32.shl (local.get $b) (i32.const 3)))))
                (f64.load (local.get $e)))
              (select (f64.const 6) (f64.const 0) (i32.lt_u (local.get $g) (local.get $b))))))
          (else
            (if (i32.ge_u (local.get $g) (local.get $b))
              (then
                (local.set $key (i32.or (i32.shl (local.get $g) (i32.const 8))
                  (select (local.get $r) (local.get $b) (i32.lt_u (local.get $r) (local.get $b)))))
                (local.set $e (i32.add (local.get $tab) (i32.shl (local.get $key) (i32.const 5))))
                (local.set $h (f64.add
                  (f64.div
                    (f64.sub
                      (f64.load (i32.add (local.get $div) (i32.shl (local.get $b) (i32.const 3))))
                      (f64.load (i32.add (local.get $div) (i32.shl (local.get $r) (i32.const 3)))))
                    (f64.load (local.get $e)))
                  (f64.const 2))))
              (else
                (local.set $key (i32.or (i32.shl (local.get $b) (i32.const 8))
                  (select (local.get $r) (local.get $g) (i32.lt_u (local.get $r) (local.get $g)))))
                (local.set $e (i32.add (local.get $tab) (i32.shl (local.get $key) (i32.const 5))))
                (local.set $h (f64.add
                  (f64.div
                    (f64.sub
                      (f64.load (i32.add (local.get $div) (i32.shl (local.get $r) (i32.const 3))))
                      (f64.load (i32.add (local.get $div) (i32.shl (local.get $g) (i32.const 3)))))
                    (f64.load (local.get $e)))
                  (f64.const 4)))))))
        (local.set $v0 (f64.load offset=24 (local.get $e)))
        (if (f64.ge (local.get $v0) (f64.const 0))
          (then
            (local.set $v1 (local.get $v0))
            (local.set $v2 (local.get $v0)))
          (else
            (local.set $h (f64.div (local.get $h) (f64.const 6)))
            (if (i32.eqz (local.get $hop))
              (then
                (local.set $h (f64.add (local.get $h) (local.get $shift)))
                (if (f64.gt (local.get $h) (f64.const 1)) (then (local.set $h (f64.sub (local.get $h) (f64.const 1)))))
                (if (f64.lt (local.get $h) (f64.const 0)) (then (local.set $h (f64.add (local.get $h) (f64.const 1)))))))
            (local.set $p (f64.load offset=8 (local.get $e)))
            (local.set $q (f64.load offset=16 (local.get $e)))
            (local.set $t (f64.add (local.get $h) (local.get $third)))
            (if (f64.lt (local.get $t) (f64.const 0)) (then (local.set $t (f64.add (local.get $t) (f64.const 1)))))
            (if (f64.gt (local.get $t) (f64.const 1)) (then (local.set $t (f64.sub (local.get $t) (f64.const 1)))))
            (local.set $v0 (f64.mul
              (if (result f64) (f64.lt (local.get $t) (local.get $c6))
                (then (f64.add (local.get $p)
                  (f64.mul (f64.mul (f64.sub (local.get $q) (local.get $p)) (f64.const 6)) (local.get $t))))
                (else
                  (if (result f64) (f64.lt (local.get $t) (local.get $c2))
                    (then (local.get $q))
                    (else
                      (if (result f64) (f64.lt (local.get $t) (local.get $c23))
                        (then (f64.add (local.get $p)
                          (f64.mul
                            (f64.mul (f64.sub (local.get $q) (local.get $p)) (f64.sub (local.get $c23) (local.get $t)))
                            (f64.const 6))))
                        (else (local.get $p)))))))
              (f64.const 255)))
            (local.set $t (local.get $h))
            (if (f64.lt (local.get $t) (f64.const 0)) (then (local.set $t (f64.add (local.get $t) (f64.const 1)))))
            (if (f64.gt (local.get $t) (f64.const 1)) (then (local.set $t (f64.sub (local.get $t) (f64.const 1)))))
            (local.set $v1 (f64.mul
              (if (result f64) (f64.lt (local.get $t) (local.get $c6))
                (then (f64.add (local.get $p)
                  (f64.mul (f64.mul (f64.sub (local.get $q) (local.get $p)) (f64.const 6)) (local.get $t))))
                (else
                  (if (result f64) (f64.lt (local.get $t) (local.get $c2))
                    (then (local.get $q))
                    (else
                      (if (result f64) (f64.lt (local.get $t) (local.get $c23))
                        (then (f64.add (local.get $p)
                          (f64.mul
                            (f64.mul (f64.sub (local.get $q) (local.get $p)) (f64.sub (local.get $c23) (local.get $t)))
                            (f64.const 6))))
                        (else (local.get $p)))))))
              (f64.const 255)))
            (local.set $t (f64.sub (local.get $h) (local.get $third)))
            (if (f64.lt (local.get $t) (f64.const 0)) (then (local.set $t (f64.add (local.get $t) (f64.const 1)))))
            (if (f64.gt (local.get $t) (f64.const 1)) (then (local.set $t (f64.sub (local.get $t) (f64.const 1)))))
            (local.set $v2 (f64.mul
              (if (result f64) (f64.lt (local.get $t) (local.get $c6))
                (then (f64.add (local.get $p)
                  (f64.mul (f64.mul (f64.sub (local.get $q) (local.get $p)) (f64.const 6)) (local.get $t))))
                (else
                  (if (result f64) (f64.lt (local.get $t) (local.get $c2))
                    (then (local.get $q))
                    (else
                      (if (result f64) (f64.lt (local.get $t) (local.get $c23))
                        (then (f64.add (local.get $p)
                          (f64.mul
                            (f64.mul (f64.sub (local.get $q) (local.get $p)) (f64.sub (local.get $c23) (local.get $t)))
                            (f64.const 6))))
                        (else (local.get $p)))))))
              (f64.const 255)))))
        (local.set $res
          (i32.or
            (i32.or
              (i32.trunc_sat_f64_u (f64.nearest (f64.min (f64.max (f64.add (f64.mul (local.get $v0) (local.get $a))
                (f64.mul (f64.convert_i32_u (local.get $r)) (local.get $k))) (f64.const 0)) (f64.const 255))))
              (i32.shl
                (i32.trunc_sat_f64_u (f64.nearest (f64.min (f64.max (f64.add (f64.mul (local.get $v1) (local.get $a))
                  (f64.mul (f64.convert_i32_u (local.get $g)) (local.get $k))) (f64.const 0)) (f64.const 255))))
                (i32.const 8)))
            (i32.or
              (i32.shl
                (i32.trunc_sat_f64_u (f64.nearest (f64.min (f64.max (f64.add (f64.mul (local.get $v2) (local.get $a))
                  (f64.mul (f64.convert_i32_u (local.get $b)) (local.get $k))) (f64.const 0)) (f64.const 255))))
                (i32.const 16))
              (i32.const 0))))
        (i32.store (local.get $px) (i32.or (local.get $res) (i32.and (local.get $v) (i32.const 0xff000000))))
        (if (i32.lt_s (local.get $mask) (i32.const 0))
          (then
            (i32.store (local.get $slot) (i32.add (i32.and (local.get $v) (i32.const 0xffffff)) (i32.const 1)))
            (i32.store offset=4 (local.get $slot) (local.get $res))))
        (local.set $px (i32.add (local.get $px) (i32.const 4)))
        (br $next))))
)
